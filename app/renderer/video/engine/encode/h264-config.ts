// The H.264 configuration of an MP4 export: hardware first, then software; High, Main, Baseline.
import { supportedConfig } from './codec-support.ts';

/**
 * Sizes are in pixels; only the bitrate needs converting before it goes into a platform config.
 */
export interface H264Request {
  width: number;
  height: number;
  fps: number;
  /** Megabits per second. */
  bitrate: number;
}

/** What the choice needs of the platform's video encoder class. */
export interface VideoEncoderSupport {
  isConfigSupported(config: VideoEncoderConfig): Promise<{ supported?: boolean; config?: VideoEncoderConfig }>;
}

const accelerations: HardwareAcceleration[] = ['prefer-hardware', 'prefer-software'];
/**
 * The first four hex digits of the codec string; the level adds the last two, so '6400' with '28'
 * gives avc1.640028.
 */
const profiles = ['6400', '4d00', '4200'];

/** Level 5.2 above 1080p, 4.2 above 30 fps, else 4.0. */
export function h264Level(width: number, height: number, fps: number): string {
  // Only the area counts, so 1080 × 1920 is treated like 1920 × 1080, and exactly that area still
  // falls through to the frame-rate test.
  if (width * height > 1920 * 1080) return '34';
  return fps > 30 ? '2a' : '28';
}

export async function pickH264EncoderConfig(
  request: H264Request,
  encoder: VideoEncoderSupport | undefined = (globalThis as { VideoEncoder?: VideoEncoderSupport }).VideoEncoder,
): Promise<VideoEncoderConfig> {
  if (!encoder) throw new Error('WebCodecs VideoEncoder tidak tersedia.');
  const level = h264Level(request.width, request.height, request.fps);
  // Acceleration is the outer loop, so all three profiles are asked for in hardware before High is
  // asked for in software.
  for (const hardwareAcceleration of accelerations) {
    for (const profile of profiles) {
      const config: VideoEncoderConfig = {
        codec: `avc1.${profile}${level}`,
        width: request.width,
        height: request.height,
        framerate: request.fps,
        bitrate: request.bitrate * 1000000,
        avc: { format: 'avc' },
        latencyMode: 'realtime',
        hardwareAcceleration,
      };
      const chosen = await supportedConfig(() => encoder.isConfigSupported(config), config);
      // The first accepted combination wins; a refusal just moves on to the next of the six.
      if (chosen) return chosen;
    }
  }
  throw new Error('WebCodecs H.264 tidak tersedia.');
}
