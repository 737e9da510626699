/*
 * Checks FileUploadService against a fake backend whose upload and address lookup can each be made
 * to fail. The setup function registers the fake, injects the service and puts a silent spy on
 * console.error, so a test can see both which step ran and which failure was logged.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKEND } from '../backend/backend';
import { FileUploadService } from './file-upload.service';

const PATH = 'uploads/+919876543210_AADHAAR.jpeg';
const DOWNLOAD_URL = 'https://partner.example.com/v1/files/uploads/%2B919876543210_AADHAAR.jpeg?token=t2';
const file = {
  name: '+919876543210_AADHAAR.jpeg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
  contentType: 'image/jpeg',
};

function setup(files: { upload?: () => Promise<unknown>; getUrl?: () => Promise<unknown> } = {}) {
  // The upload's own answer carries a different address, "from-upload", so a service that returned
  // it instead of asking getUrl would fail the first test.
  const fake = {
    upload: vi.fn(files.upload ?? (async () => ({ path: PATH, downloadUrl: 'from-upload' }))),
    getUrl: vi.fn(files.getUrl ?? (async () => ({ path: PATH, downloadUrl: DOWNLOAD_URL }))),
  };
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: { files: fake } }] });
  return {
    service: TestBed.inject(FileUploadService),
    files: fake,
    logged: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

// The spy sits on the shared console: unless it is restored, calls logged in one test would count
// in the next.
afterEach(() => vi.restoreAllMocks());

describe('FileUploadService', () => {
  it('uploads under "uploads/<name>" and then yields the download address of that path', async () => {
    const { service, files, logged } = setup();

    expect(await service.uploadFile(file)).toBe(DOWNLOAD_URL);
    expect(files.upload).toHaveBeenCalledWith(PATH, file.bytes, 'image/jpeg', { onProgress: undefined });
    expect(files.getUrl).toHaveBeenCalledWith(PATH);
    expect(logged).not.toHaveBeenCalled();
  });

  it('logs a failed upload and fails with its error, asking for no address', async () => {
    const refused = new Error('The file is larger than 10 MB; upload a smaller image.');
    const { service, files, logged } = setup({ upload: async () => Promise.reject(refused) });

    // The very same error object has to come out, because UploadQueue sorts failures by their
    // class and status.
    await expect(service.uploadFile(file)).rejects.toBe(refused);
    expect(logged).toHaveBeenCalledWith('[file-upload] Error uploading file:', refused);
    expect(files.getUrl).not.toHaveBeenCalled();
  });

  it('logs a failed address lookup after the upload and fails with its error', async () => {
    const lost = new Error('The server cannot be reached');
    const { service, logged } = setup({ getUrl: async () => Promise.reject(lost) });

    await expect(service.uploadFile(file)).rejects.toBe(lost);
    expect(logged).toHaveBeenCalledWith('[file-upload] Error getting download URL:', lost);
    // A failed lookup must not also be logged as a failed upload.
    expect(logged).toHaveBeenCalledOnce();
  });
});
