/** Reads the picture behind a local URL (a camera result) as bytes with its media type. */
export async function readPicture(localUrl: string): Promise<Blob> {
  const response = await fetch(localUrl);
  if (!response.ok)
    throw new Error(`The picture at ${localUrl} could not be read (status ${response.status}).`);
  const picture = await response.blob();
  if (!picture.type.startsWith('image/')) {
    throw new Error(`${localUrl} is not a picture (media type "${picture.type || 'none'}").`);
  }
  return picture;
}
