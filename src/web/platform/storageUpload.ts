// Stores a picture in the server's file storage through a pre-signed upload address.
import { api } from '#shared/api.ts';
import { call, failureOf, ServiceError, NETWORK_MESSAGE } from './http.ts';
import { showError } from './notice.ts';

const NOT_A_PICTURE = '请选择图片文件';

/** Uploads the bytes and answers the address under /storage/ that serves them. */
export async function uploadToStorage(blob: Blob): Promise<string> {
  const contentType = blob.type || 'application/octet-stream';
  const { uploadUrl, url } = await call(api.storage.presign, { body: { contentType, size: blob.size } });
  let response: Response;
  try {
    response = await fetch(uploadUrl, {
      method: 'PUT',
      credentials: 'same-origin',
      headers: { 'content-type': contentType },
      body: blob,
    });
  } catch {
    throw new ServiceError(0, 'network', NETWORK_MESSAGE);
  }
  if (!response.ok) throw await failureOf(response, 'upload_failed', `上传失败（${response.status}）`);
  return url;
}

/**
 * The picture that a file input's change event carries, or null (nothing chosen, or not a picture:
 * then the user is told). The input is emptied, so that choosing the same file again is a change.
 */
export function chosenPicture(event: Event): File | null {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (!file) return null;
  if (!file.type.startsWith('image/')) {
    showError(NOT_A_PICTURE);
    return null;
  }
  return file;
}
