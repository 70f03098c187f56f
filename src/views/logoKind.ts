export type LogoKind = 'svg' | 'raster' | 'none';

/**
 * Which image a logo URL gets, judged by the text after its last "." before anything is
 * downloaded: anything but these four exact extensions (".PNG", ".webp", "?size=64", no
 * extension) gets no request at all.
 */
export function logoKind(url: string | undefined): LogoKind {
  if (url === undefined) return 'none';
  const extension = url.slice(url.lastIndexOf('.') + 1);
  if (extension === 'svg') return 'svg';
  if (extension === 'png' || extension === 'jpg' || extension === 'jpeg') return 'raster';
  return 'none';
}
