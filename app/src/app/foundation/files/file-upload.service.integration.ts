/*
 * Runs FileUploadService against the backend that the test helpers supply, and reads the results
 * back over HTTP instead of through a fake. One signed-in session stores two different pictures
 * under one name, and the checks then follow the address that each upload returned.
 */
import { expect, test } from 'vitest';
import { DRIVER, serviceOn, signedIn, serverForFile } from '../../../../test/backend';
import { FileUploadService } from './file-upload.service';

// 1×1 pictures (ImageMagick `convert -size 1x1 xc:red -strip jpeg:-`, and png:-).
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAABAAEDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADoDFU3/2Q==',
  'base64',
);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABAQMAAAAl21bKAAAAA1BMVEUAAP+KeNJXAAAACklEQVQI12NgAAAAAgAB4iG8MwAAAABJRU5ErkJggg==',
  'base64',
);

const server = serverForFile();

test('of two uploads under one name, the later replaces the earlier', async () => {
  const uploads = serviceOn(await signedIn(server, DRIVER), FileUploadService);
  const name = `${DRIVER}.jpeg`;

  const first = await uploads.uploadFile({ name, bytes: JPEG, contentType: 'image/jpeg' });
  // The second file differs in bytes and in type, so the fetch below can tell which upload is
  // being served.
  const second = await uploads.uploadFile({ name, bytes: PNG, contentType: 'image/png' });

  expect(second).not.toBe(first);
  expect(await uploads.getFileUrl(`uploads/${name}`)).toBe(second);
  const served = await fetch(second);
  expect(served.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  // An address belongs to one upload, not to the name: once replaced, the first must answer with
  // an error status.
  expect((await fetch(first)).ok).toBe(false);
});
