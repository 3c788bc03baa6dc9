import { request as httpRequest } from 'node:http';

import type { PhotoUploader } from '../../src/services/manager_service';
import { readAnswer } from './node_transport';

/**
 * The photo upload over Node's HTTP client, as a browser's form would send it: one part named "photo" with
 * the file's name and type. The progress is told once the whole body has gone out.
 */
export const nodePhotoUploader: PhotoUploader = async ({ url, headers, photo }, onProgress) => {
  const bytes = Buffer.from(await photo.file!.arrayBuffer());
  const boundary = 'sorvane-prueba-7d3f';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${photo.name}"\r\n` +
        `Content-Type: ${photo.type}\r\n\r\n`,
      'latin1',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1'),
  ]);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      url,
      {
        method: 'POST',
        agent: false,
        headers: [
          'Host',
          new URL(url).host,
          ...headers.flatMap(([name, value]) => [name, value]),
          'Content-Type',
          `multipart/form-data; boundary=${boundary}`,
          'Content-Length',
          String(body.length),
        ],
      },
      (incoming) => readAnswer(incoming, resolve, reject),
    );
    outgoing.on('error', reject);
    outgoing.end(body, () => onProgress(body.length, body.length));
  });
};
