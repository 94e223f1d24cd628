// Stores a picture in the server's file storage through a pre-signed upload address.
import { requestJson, ServiceError, NETWORK_MESSAGE } from './http.ts';

interface Presigned {
  uploadUrl: string;
  url: string;
}

interface ErrorBody {
  error?: { code?: string; message?: string };
}

/** Uploads the bytes and answers the address under /storage/ that serves them. */
export async function uploadToStorage(blob: Blob): Promise<string> {
  const contentType = blob.type || 'application/octet-stream';
  const { uploadUrl, url } = await requestJson<Presigned>('POST', '/storage/presign', { contentType, size: blob.size });
  let response: Response;
  try {
    response = await fetch(uploadUrl, { method: 'PUT', credentials: 'same-origin', headers: { 'content-type': contentType }, body: blob });
  } catch {
    throw new ServiceError(0, 'network', NETWORK_MESSAGE);
  }
  if (!response.ok) {
    const error = ((await response.json().catch(() => undefined)) as ErrorBody | undefined)?.error;
    throw new ServiceError(response.status, error?.code ?? 'upload_failed', error?.message ?? `上传失败（${response.status}）`);
  }
  return url;
}
