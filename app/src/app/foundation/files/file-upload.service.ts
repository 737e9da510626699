import { inject, Injectable } from '@angular/core';
import { logger } from '../logging/logging';
import { BACKEND } from '../backend/backend';

const log = logger('file-upload');

/** A file to go into the file store; its name (with extension) becomes its path "uploads/<name>". */
export interface StoredFile {
  name: string;
  bytes: Blob | Uint8Array | ArrayBuffer;
  /** An image type such as "image/jpeg". */
  contentType: string;
}

export const UPLOADS_FOLDER = 'uploads';

export interface UploadOptions {
  /** Told the share of the bytes sent so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** Uploads into the file store and the download addresses of stored files. */
@Injectable({ providedIn: 'root' })
export class FileUploadService {
  private readonly backend = inject(BACKEND);

  /** Stores the file under "uploads/<name>", replacing a file of that name, and yields its download address. */
  async uploadFile(file: StoredFile, { onProgress }: UploadOptions = {}): Promise<string> {
    const path = `${UPLOADS_FOLDER}/${file.name}`;
    try {
      await this.backend.files.upload(path, file.bytes, file.contentType, {
        onProgress: onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 1)),
      });
    } catch (error) {
      log.error('Error uploading file:', error);
      throw error;
    }
    try {
      return await this.getFileUrl(path);
    } catch (error) {
      log.error('Error getting download URL:', error);
      throw error;
    }
  }

  /** The current download address of a stored file. */
  async getFileUrl(path: string): Promise<string> {
    return (await this.backend.files.getUrl(path)).downloadUrl;
  }
}
