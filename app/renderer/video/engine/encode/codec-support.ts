// Support queries of the platform's encoders.

/** The configuration the platform returns for a supported query; null when unsupported or when the query fails. */
export async function supportedConfig<C>(
  query: () => Promise<{ supported?: boolean; config?: C }>,
  asked: C,
): Promise<C | null> {
  try {
    const answer = await query();
    return answer?.supported ? (answer.config ?? asked) : null;
  } catch {
    return null;
  }
}
