// Microphone capture for recordings.

export async function openMicrophone(deviceId: string): Promise<MediaStream> {
  // The `typeof` test avoids a ReferenceError where `navigator` does not exist at all.
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    throw new Error('Mikrofon memerlukan browser yang mendukung dan koneksi HTTPS.');
  }
  // `exact` makes the request fail rather than fall back to another microphone when the chosen one
  // is gone.
  const audio: boolean | MediaTrackConstraints = deviceId
    ? { deviceId: { exact: deviceId }, echoCancellation: true, noiseSuppression: true }
    : true;
  return devices.getUserMedia({ audio, video: false });
}
