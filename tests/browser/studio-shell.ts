// Runs in the test page (loaded by path): the studio shell with its own document handlers, on the
// module server, for tests of the panels. The caller installs its features and its photos, then renders.

export interface MountedStudio {
  /** The studio records (`studio` of studio-state.ts). */
  studio: any;
  renderStudio(): void;
}

/** The shell, a signed-in account, images loaded as the page loads them, and the given services. */
export async function mountStudioShell(services: Record<string, unknown> = {}): Promise<MountedStudio> {
  const stateModule = await window.testImport('/studio/shell/studio-state.ts');
  const { installServices } = await window.testImport('/studio/shell/studio-services.ts');
  const { renderStudio } = await window.testImport('/studio/shell/render-studio.ts');
  const commands = await window.testImport('/studio/shell/studio-commands.ts');
  await window.testImport('/studio/studio.css');
  // The toast module has put its element into the body already.
  document.body.insertAdjacentHTML(
    'afterbegin',
    '<div id="app"><div id="shell"></div><dialog id="modal"></dialog></div>',
  );
  stateModule.resetStudioRecords();
  installServices({
    currentAccount: () => ({ id: 'akun-1', email: 'uji@contoh.id' }),
    loadImage: async (url: string) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return image;
    },
    ...services,
  });
  stateModule.setStudioRenderer(renderStudio);
  document.addEventListener('click', (e) => void commands.onStudioClick(e));
  document.addEventListener('input', (e) => commands.onStudioInput(e));
  document.addEventListener('change', (e) => void commands.onStudioChange(e));
  return { studio: stateModule.studio, renderStudio };
}
