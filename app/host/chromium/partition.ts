// The session partition: the browser profile's https handler and its permission grants. Chromium
// keeps per-origin grants, so the check and request handlers are asked for each permission of the
// private origin and what both grant becomes the origin's grant list (Chromium then refuses
// everything else without asking).
import type { PermissionQuery } from '../runtime.ts';
import type { ChromiumContext, ChromiumPartition } from './context.ts';

// Chromium's permission types the handlers are asked about, as handler queries.
const permissionTypes: Array<[string, Omit<PermissionQuery, 'requesting' | 'windowUrl'>]> = [
  ['audioCapture', { permission: 'media', mediaTypes: ['audio'] }],
  ['videoCapture', { permission: 'media', mediaTypes: ['video'] }],
  ['geolocation', { permission: 'geolocation' }],
  ['notifications', { permission: 'notifications' }],
  ['midi', { permission: 'midi' }],
  ['clipboardReadWrite', { permission: 'clipboard-read' }],
  ['displayCapture', { permission: 'display-capture' }],
  ['sensors', { permission: 'sensors' }],
  ['idleDetection', { permission: 'idle-detection' }],
  ['windowManagement', { permission: 'window-management' }],
  ['localFonts', { permission: 'local-fonts' }],
];

export async function applyPermissions(context: ChromiumContext, partition: ChromiumPartition): Promise<void> {
  for (const origin of context.options.permissionOrigins) {
    const granted = permissionTypes
      .filter(([, query]) => {
        const q = { ...query, requesting: `${origin}/`, windowUrl: `${origin}/` };
        return (partition.check?.({ ...q, requesting: origin }) ?? false) && (partition.request?.(q) ?? false);
      })
      .map(([type]) => type);
    // Grants exactly these to the origin and refuses every other permission there.
    await context.send('Browser.grantPermissions', { origin, permissions: granted });
  }
}

export const makePartition = (context: ChromiumContext, name: string): ChromiumPartition => ({
  name,
  async handleHttps(handler) {
    this.handler = handler;
  },
  async setPermissionCheckHandler(check) {
    this.check = check;
    if (context.cdp) await applyPermissions(context, this);
  },
  async setPermissionRequestHandler(request) {
    this.request = request;
    if (context.cdp) await applyPermissions(context, this);
  },
});
