import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverService } from '../../foundation/data/driver.service';
import type { DocumentEntry } from '../../foundation/data/records';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { CAMERA } from '../../foundation/device/ports';
import { FileUploadService } from '../../foundation/files/file-upload.service';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, DocumentKind, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { PictureUploads, type SavedPicture, type UploadState } from './picture-uploads.service';
import { PREPARE_PICTURE } from './prepare-picture';

const UID = '+919876543210';
const DRIVER = { collection: 'drivers', id: UID } as const;
const VEHICLE = { collection: 'vehicles', id: 'WB02AK4521' } as const;
const URL_OF = (name: string) => `https://partner.example.com/v1/files/uploads/${name}?token=t`;

/** A step that completes when the test says so. */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

function setup() {
  const picture = new Blob([new Uint8Array(8)], { type: 'image/jpeg' });
  const camera = { takeOrPick: vi.fn(async () => 'local://1'), read: vi.fn(async () => picture) };
  const files = {
    uploadFile: vi.fn(
      async (file: { name: string }, { onProgress }: { onProgress?: (f: number) => void }) => {
        onProgress?.(0.5);
        return URL_OF(file.name);
      },
    ),
  };
  const drivers = { update: vi.fn(async (_id: string, _fields: Record<string, unknown>) => undefined) };
  const vehicles = { update: vi.fn(async (_id: string, _fields: Record<string, unknown>) => undefined) };
  const documents: DocumentEntry[] = [
    { name: 'Aadhar', path: URL_OF('a'), status: 'Rejected', type: 'Aadhar', comments: 'Blurred' },
  ];
  const functions = { trigger: vi.fn(async () => ({ documents })) };
  const ui = { presentToast: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: CAMERA, useValue: camera },
      { provide: FileUploadService, useValue: files },
      { provide: DriverService, useValue: drivers },
      { provide: VehicleService, useValue: vehicles },
      { provide: FunctionService, useValue: functions },
      { provide: UiService, useValue: ui },
      { provide: PREPARE_PICTURE, useValue: async (blob: Blob) => blob },
    ],
  });
  const uploads = TestBed.inject(PictureUploads);
  const saved: SavedPicture[] = [];
  uploads.saved.subscribe((event) => saved.push(event));
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { uploads, camera, files, drivers, vehicles, functions, ui, saved, documents, logged };
}

afterEach(() => vi.restoreAllMocks());

describe('PictureUploads', () => {
  it('a photo goes through its phases, then the record points at it and the editor hears of it', async () => {
    const { uploads, files, drivers, saved, ui } = setup();
    const uploaded = gate<string>();
    const phases: Array<UploadState | undefined> = [];
    files.uploadFile.mockImplementation(async (_file, { onProgress }) => {
      phases.push(uploads.state(DRIVER, 'photo'));
      onProgress?.(0.4);
      phases.push(uploads.state(DRIVER, 'photo'));
      return uploaded.promise;
    });

    const done = uploads.uploadPhoto({ owner: DRIVER, stem: UID, localUrl: 'local://1' });
    await vi.waitFor(() => expect(phases).toHaveLength(2));
    uploaded.open(URL_OF(`${UID}.jpeg`));
    await done;

    expect(phases).toEqual([
      { phase: 'uploading', progress: 0 },
      { phase: 'uploading', progress: 0.4 },
    ]);
    expect(files.uploadFile).toHaveBeenCalledWith(
      { name: `${UID}.jpeg`, bytes: expect.any(Blob), contentType: 'image/jpeg' },
      expect.anything(),
    );
    expect(drivers.update).toHaveBeenCalledWith(UID, { driverProfilePath: URL_OF(`${UID}.jpeg`) });
    expect(saved).toEqual([{ owner: DRIVER, photo: URL_OF(`${UID}.jpeg`) }]);
    expect(uploads.state(DRIVER, 'photo')).toBeUndefined();
    expect(ui.presentToast).not.toHaveBeenCalled();
  });

  it.each([
    ['the upload', 'files', Messages.PHOTO_UPLOAD_FAILED, 0],
    ['the record write', 'vehicles', Messages.PHOTO_NOT_SAVED, 1],
  ] as const)(
    'a failure of %s shows its message, and the editor keeps the old photo',
    async (_step, failing, message, writes) => {
      const setupResult = setup();
      const { uploads, files, vehicles, saved, ui } = setupResult;
      const refused = new Error('refused');
      if (failing === 'files') files.uploadFile.mockRejectedValue(refused);
      else vehicles.update.mockRejectedValue(refused);

      await uploads.uploadPhoto({ owner: VEHICLE, stem: VEHICLE.id, localUrl: 'local://1' });

      expect(vehicles.update).toHaveBeenCalledTimes(writes);
      expect(saved).toEqual([]);
      expect(ui.presentToast).toHaveBeenCalledWith(message, ToastColor.Error);
      expect(uploads.state(VEHICLE, 'photo')).toBeUndefined();
    },
  );

  it('a picture that cannot be read is logged and uploads nothing', async () => {
    const { uploads, camera, files, ui, logged } = setup();
    camera.read.mockRejectedValue(new Error('gone'));
    await uploads.uploadPhoto({ owner: DRIVER, stem: UID, localUrl: 'local://1' });
    expect(logged).toHaveBeenCalledWith('Error creating file from blob:', expect.any(Error));
    expect(files.uploadFile).not.toHaveBeenCalled();
    expect(ui.presentToast).not.toHaveBeenCalled();
  });

  it('a document merges into the stored list through the backend, whose list the editor then shows', async () => {
    const { uploads, functions, saved, ui, documents } = setup();
    await uploads.uploadDocument({
      owner: VEHICLE,
      userId: UID,
      kind: DocumentKind.RegistrationCertificate,
      localUrl: 'local://1',
      uploadedMessage: 'Registration Certificate uploaded successfully!',
    });
    expect(functions.trigger).toHaveBeenCalledWith(CallableName.SaveDocumentEntry, {
      collection: 'vehicles',
      id: VEHICLE.id,
      type: 'RegistrationCertificate',
      path: URL_OF(`${UID}_REGISTRATION.jpeg`),
    });
    expect(saved).toEqual([{ owner: VEHICLE, documents }]);
    expect(ui.presentToast).toHaveBeenCalledWith(
      'Registration Certificate uploaded successfully!',
      ToastColor.Success,
    );
  });

  it('a document whose entry cannot be saved says so', async () => {
    const { uploads, functions, saved, ui } = setup();
    functions.trigger.mockRejectedValue(new Error('Something went wrong'));
    await uploads.uploadDocument({
      owner: DRIVER,
      userId: UID,
      kind: DocumentKind.PVC,
      localUrl: 'local://1',
      uploadedMessage: 'unused',
    });
    expect(saved).toEqual([]);
    expect(ui.presentToast).toHaveBeenCalledWith(Messages.DOCUMENT_NOT_SAVED, ToastColor.Error);
  });

  it('photos of one record go one after the other, so the record ends on the last one taken', async () => {
    const { uploads, files, drivers } = setup();
    const first = gate<string>();
    files.uploadFile.mockImplementationOnce(async () => first.promise);
    const order: string[] = [];
    drivers.update.mockImplementation(
      async (_id, fields) => void order.push(String(fields['driverProfilePath'])),
    );

    const one = uploads.uploadPhoto({ owner: DRIVER, stem: UID, localUrl: 'local://1' });
    const two = uploads.uploadPhoto({ owner: DRIVER, stem: UID, localUrl: 'local://2' });
    // A document of the same record does not wait for the photos.
    await uploads.uploadDocument({
      owner: DRIVER,
      userId: UID,
      kind: DocumentKind.Aadhaar,
      localUrl: 'local://3',
      uploadedMessage: 'ok',
    });
    expect(files.uploadFile).toHaveBeenCalledTimes(2);
    first.open('first');
    await Promise.all([one, two]);
    expect(order).toEqual(['first', URL_OF(`${UID}.jpeg`)]);
  });
});
