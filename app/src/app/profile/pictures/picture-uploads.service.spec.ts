/*
 * Drives PictureUploads from the call an editor makes to the record write, the saved event and the
 * toast. The file service, the record services, the backend function, the toasts and the
 * preparation are fakes, while the upload queue between them is not replaced. The upload methods
 * settle once a picture is queued or refused, so tests of what comes after that wait for it with
 * vi.waitFor. Each test builds its own set of fakes through setup() and changes only the one it is
 * about.
 */
import { TestBed } from '@angular/core/testing';
import { ServerError } from '@tovra/client';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService, type AuthStatus } from '../../foundation/auth/auth.service';
import { DriverService } from '../../foundation/data/driver.service';
import type { DocumentEntry } from '../../foundation/data/records';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { PICTURES } from '../../foundation/device/pictures/pictures';
import { FileUploadService } from '../../foundation/files/file-upload.service';
import { NETWORK_STATUS, UPLOAD_STORE, UploadStore } from '../../foundation/files/upload-queue';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, DocumentKind, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { PictureUploads, type SavedPicture, type UploadState } from './picture-uploads.service';
import { PREPARE_PICTURE, UnusableFile } from './prepare-picture';

const UID = '+919876543210';
const DRIVER = { collection: 'drivers', id: UID } as const;
const VEHICLE = { collection: 'vehicles', id: 'WB02AK4521' } as const;
/**
 * Used by the fake upload and by the expectations alike, so a URL found in a record proves which
 * file name was sent.
 */
const URL_OF = (name: string) => `https://partner.example.com/v1/files/uploads/${name}?token=t`;
/**
 * Eight zero bytes are no real image, which is enough because the preparation is faked. Only the
 * type matters: it decides the extension, so application/pdf ends in .pdf.
 */
const picture = (type = 'image/jpeg') => new Blob([new Uint8Array(8)], { type });

function setup() {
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
  // What the fake backend answers with, whatever was uploaded. Its one entry is of another kind
  // than the document the test sends, so seeing it in the saved event proves the list came from
  // the backend and was not put together in the app.
  const documents: DocumentEntry[] = [
    { name: 'Aadhar', path: URL_OF('a'), status: 'Rejected', type: 'Aadhar', comments: 'Blurred' },
  ];
  const functions = { trigger: vi.fn(async () => ({ documents })) };
  const ui = { presentToast: vi.fn(async () => undefined) };
  // Hands the picture back as it came, so its type reaches the file name and the content type
  // unchanged.
  const prepare = vi.fn(async (blob: Blob) => blob);
  // A BehaviorSubject replays its value on subscription, so the service finds a signed-in driver
  // in its constructor and starts the queue during the inject below.
  const status = new BehaviorSubject<AuthStatus>({ kind: 'signedIn', uid: UID });
  TestBed.configureTestingModule({
    providers: [
      { provide: PICTURES, useValue: { takeOrPick: vi.fn() } },
      { provide: FileUploadService, useValue: files },
      { provide: DriverService, useValue: drivers },
      { provide: VehicleService, useValue: vehicles },
      { provide: FunctionService, useValue: functions },
      { provide: UiService, useValue: ui },
      { provide: PREPARE_PICTURE, useValue: prepare },
      { provide: UPLOAD_STORE, useValue: new UploadStore('unused', false) },
      { provide: NETWORK_STATUS, useValue: { online: () => true, whenOnline: () => () => undefined } },
      {
        provide: AuthService,
        useValue: { status$: status, resolved: async () => status.value },
      },
    ],
  });
  const uploads = TestBed.inject(PictureUploads);
  const saved: SavedPicture[] = [];
  // The saved stream does not replay, so this subscription has to exist before a test uploads
  // anything.
  uploads.saved.subscribe((event) => saved.push(event));
  // Refusals are provoked on purpose here; the console is muted until afterEach restores it.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { uploads, files, drivers, vehicles, functions, ui, prepare, saved, documents };
}

afterEach(() => vi.restoreAllMocks());

describe('PictureUploads', () => {
  it('a photo is prepared, goes up with its progress shown, then the record points at it and the editor hears of it', async () => {
    const { uploads, files, drivers, saved, ui } = setup();
    // The state is gone once the upload is over, so it is sampled from inside the fake upload,
    // before and after its progress call.
    const phases: Array<UploadState | undefined> = [];
    files.uploadFile.mockImplementation(async (file, { onProgress }) => {
      phases.push(uploads.state(DRIVER, 'photo'));
      onProgress?.(0.4);
      phases.push(uploads.state(DRIVER, 'photo'));
      return URL_OF(file.name);
    });

    // Resolves when the photo is in the queue, not when it is sent, hence the wait on the next
    // line.
    await uploads.uploadPhoto({ owner: DRIVER, stem: UID, picture: picture() });
    await vi.waitFor(() => expect(saved).toHaveLength(1));

    expect(phases).toEqual([
      { phase: 'uploading', progress: 0 },
      { phase: 'uploading', progress: 0.4 },
    ]);
    expect(files.uploadFile).toHaveBeenCalledWith(
      { name: `${UID}.jpeg`, bytes: expect.any(Blob), contentType: 'image/jpeg' },
      expect.anything(),
    );
    // An owner in the drivers collection gets driverProfilePath; a vehicle would get
    // vehicleImagePath through the other service.
    expect(drivers.update).toHaveBeenCalledWith(UID, { driverProfilePath: URL_OF(`${UID}.jpeg`) });
    expect(saved).toEqual([{ owner: DRIVER, photo: URL_OF(`${UID}.jpeg`) }]);
    // The saved event is emitted while the queue's finish callback is still running, so the state
    // may outlive it for a moment.
    await vi.waitFor(() => expect(uploads.state(DRIVER, 'photo')).toBeUndefined());
    // A saved photo is silent; only a document has a success toast.
    expect(ui.presentToast).not.toHaveBeenCalled();
  });

  it('a document (a PDF too) merges into the stored list through the backend, whose list the editor then shows', async () => {
    const { uploads, functions, saved, ui, documents } = setup();
    await uploads.uploadDocument({
      owner: VEHICLE,
      userId: UID,
      kind: DocumentKind.RegistrationCertificate,
      picture: picture('application/pdf'),
      uploadedMessage: 'Registration Certificate uploaded successfully!',
    });
    // The event carries documents instead of photo, which is how an editor tells the two apart.
    await vi.waitFor(() => expect(saved).toEqual([{ owner: VEHICLE, documents }]));
    // The owner is spread into the call as collection and id. The type is the document kind
    // itself, while the file name uses the shorter stem made from the user id and the kind.
    expect(functions.trigger).toHaveBeenCalledWith(CallableName.SaveDocumentEntry, {
      collection: 'vehicles',
      id: VEHICLE.id,
      type: 'RegistrationCertificate',
      path: URL_OF(`${UID}_REGISTRATION.pdf`),
    });
    // Needs no wait: the toast is requested in the same synchronous run that emits the saved
    // event.
    expect(ui.presentToast).toHaveBeenCalledWith(
      'Registration Certificate uploaded successfully!',
      ToastColor.Success,
    );
  });

  it('a file that cannot be used is refused in words, and nothing goes up', async () => {
    const { uploads, prepare, files, ui } = setup();
    // An UnusableFile carries its own words for the driver; another error at this step would give
    // the general upload message.
    prepare.mockRejectedValue(new UnusableFile(Messages.NOT_A_DOCUMENT_PICTURE));
    await uploads.uploadDocument({
      owner: DRIVER,
      userId: UID,
      kind: DocumentKind.PVC,
      picture: new Blob(['just some text'], { type: 'text/plain' }),
      uploadedMessage: 'unused',
    });
    // Checked without waiting, because the refusal is caught and shown before uploadDocument
    // resolves.
    expect(ui.presentToast).toHaveBeenCalledWith(Messages.NOT_A_DOCUMENT_PICTURE, ToastColor.Error);
    expect(files.uploadFile).not.toHaveBeenCalled();
    // The preparing mark is removed on failure too, otherwise the editor would show a spinner for
    // good.
    expect(uploads.state(DRIVER, DocumentKind.PVC)).toBeUndefined();
  });

  it.each([
    [
      'a file too large for the store',
      'upload',
      new ServerError('payload-too-large', 'big'),
      Messages.FILE_TOO_LARGE,
    ],
    [
      'a file the store does not take',
      'upload',
      new ServerError('unsupported-media-type', 'no'),
      Messages.NOT_A_PHOTO,
    ],
    [
      'a refused record write',
      'record',
      new ServerError('permission-denied', 'no'),
      Messages.PHOTO_NOT_SAVED,
    ],
  ] as const)(
    "%s is said in the driver's words, and the editor keeps the old photo",
    async (_case, step, refusal, message) => {
      const { uploads, files, vehicles, saved, ui } = setup();
      // The step picks the fake that rejects. An upload refusal is translated by its error code,
      // while a failed record write gives the same message whatever the code. The owner is a
      // vehicle, so vehicles.update is the write that counts.
      if (step === 'upload') files.uploadFile.mockRejectedValue(refusal);
      else vehicles.update.mockRejectedValue(refusal);

      // Does not reject: these failures come after queueing and reach the driver as a toast.
      await uploads.uploadPhoto({ owner: VEHICLE, stem: VEHICLE.id, picture: picture() });

      await vi.waitFor(() => expect(ui.presentToast).toHaveBeenCalledWith(message, ToastColor.Error));
      // The event follows a successful record write only, so an editor never swaps in a photo its
      // record does not point at.
      expect(saved).toEqual([]);
    },
  );
});
