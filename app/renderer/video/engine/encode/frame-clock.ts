// Time stamps of export frames for the platform encoders: frame i of a rate fps starts at
// round(i ÷ fps × 1000000) µs and lasts until the next one starts, so the durations add up exactly.

export interface FrameStamp {
  timestamp: number;
  duration: number;
}

export const frameStartUs = (index: number, fps: number): number => Math.round((index / fps) * 1000000);

export function frameStamp(index: number, fps: number): FrameStamp {
  const timestamp = frameStartUs(index, fps);
  return { timestamp, duration: frameStartUs(index + 1, fps) - timestamp };
}

/** MP4: a key frame every two seconds. */
export const isMp4KeyFrame = (index: number, fps: number): boolean => index % Math.round(fps * 2) === 0;

/** WebM: a key frame once a second. */
export const isWebmKeyFrame = (index: number, fps: number): boolean => index % fps === 0;
