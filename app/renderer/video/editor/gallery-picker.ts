// The command bar's photo pickers: the gallery select (one photo of the studio project) and, in the
// multitrack mode, the button that adds the studio's chosen photos. Both put photo clips after the
// selected clip of V1.
import { createClip } from '../engine/model/records.ts';
import type { PhotoItem } from '../../studio/photos/photo-item.ts';
import type { EditorContext, EditorFeature } from './editor-context.ts';

const photoClip = (photo: Pick<PhotoItem, 'id' | 'name'>) => createClip({ photoId: photo.id, name: photo.name });

function refreshGalleryPicker(ctx: EditorContext): void {
  const { state } = ctx;
  const select = ctx.byId<HTMLSelectElement>('video-from-gallery');
  if (select) {
    const photos = [...state.gallery.values()];
    select.innerHTML =
      '<option value="">Tambah dari galeri…</option>' +
      photos.map((photo) => `<option value="${ctx.escape(photo.id)}">${ctx.escape(photo.name)}</option>`).join('');
    select.value = '';
    select.hidden = photos.length === 0;
  }
  const button = ctx.byId<HTMLButtonElement>('video-add-picked');
  if (button) {
    const count = state.selectedPhotos.length;
    button.hidden = ctx.photoMode || count === 0;
    button.textContent = `Tambah ${count} Foto Pilihan`;
  }
}

export const installGalleryPicker: EditorFeature = (ctx) => {
  const { state } = ctx;
  ctx.views.refreshGalleryPicker = () => refreshGalleryPicker(ctx);
  const select = ctx.byId<HTMLSelectElement>('video-from-gallery');
  if (select)
    ctx.listen(select, 'change', () => {
      const photo = state.gallery.get(select.value);
      select.value = '';
      if (photo) ctx.insertAfterSelection([photoClip(photo)], state.clips);
    });
  const button = ctx.byId('video-add-picked');
  if (button)
    ctx.listen(button, 'click', () => {
      ctx.insertAfterSelection(state.selectedPhotos.map(photoClip), state.clips);
    });
  return () => {};
};
