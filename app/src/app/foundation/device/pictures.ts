/** Reads the picture behind a local URL (a camera result) as bytes with its media type, if it has one. */
export async function readPicture(localUrl: string): Promise<Blob> {
  const response = await fetch(localUrl);
  if (!response.ok)
    throw new Error(`The picture at ${localUrl} could not be read (status ${response.status}).`);
  const picture = await response.blob();
  // Without a type the bytes are still looked at (a HEIC from some galleries comes untyped).
  if (picture.type && !picture.type.startsWith('image/') && picture.type !== 'application/octet-stream') {
    throw new Error(`${localUrl} is not a picture (media type "${picture.type || 'none'}").`);
  }
  return picture;
}
