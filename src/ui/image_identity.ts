// What a firmware file says it is, in a person's words: one line on the ready and the finished
// card and in the saved log ("tarnvale-cluster v3.1.4 · built 3 Sep 2026 · ESP32 · intact"), and
// the warning and the question for a damaged download. The command line names an image the same
// way.

import { type DigestVerdict, type ImageReport, chipName, damagedImage } from '../device/app_image';
import { formatSize } from '../device/upload_story';

const VERDICT_WORDS: Readonly<Record<DigestVerdict, string>> = {
  intact: 'intact',
  damaged: 'damaged',
  cutShort: 'cut short',
  notAppended: 'no digest to check',
  unchecked: 'digest not checked',
};

/** The image's own digest, in a word or two. */
export function verdictWords(verdict: DigestVerdict): string {
  return VERDICT_WORDS[verdict];
}

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** A build's date as a person reads it: "Sep  3 2026" as "3 Sep 2026"; any other text as it is. */
export function builtOn(compileDate: string): string {
  const match = /^([A-Z][a-z]{2}) +(\d{1,2}) +(\d{4})$/.exec(compileDate.trim());
  if (match === null || !MONTHS.includes(match[1]!)) return compileDate.trim();
  return `${Number(match[2])} ${match[1]} ${match[3]}`;
}

/** A version as it is named: "3.1.4" as "v3.1.4"; one that does not begin with a digit as it is. */
export function versionName(version: string): string {
  return /^\d/.test(version) ? `v${version}` : version;
}

/** Project and version, as a person names an image: "tarnvale-cluster v3.1.4"; null without. */
export function imageName(image: ImageReport | null): string | null {
  if (image?.kind !== 'appImage') return null;
  const { project, version } = image.descriptor;
  const name = [project, versionName(version)].filter((part) => part !== '').join(' ');
  return name === '' ? null : name;
}

/**
 * The image's one line; null for a file that is not such an image, which gets nothing extra.
 * Its texts come from the file: the caller shows their control characters.
 */
export function imageLine(image: ImageReport | null): string | null {
  if (image === null || image.kind === 'notImage') return null;
  const parts: (string | null)[] = ['Image without a descriptor'];
  if (image.kind === 'appImage') {
    const built = builtOn(image.descriptor.compileDate);
    parts.splice(0, 1, imageName(image), built === '' ? null : `built ${built}`);
  }
  parts.push(chipName(image.chipId), verdictWords(image.digest));
  return parts.filter((part) => part !== null).join(' · ');
}

/** The card's warning for a damaged or cut-short image; null for any other file. */
export function damageWarning(
  image: ImageReport | null,
  fileName: string,
): { headline: string; detail: string } | null {
  if (image === null || image.kind === 'notImage' || !damagedImage(image)) return null;
  const again = 'Get the file again; starting the upload asks first.';
  if (image.digest === 'damaged') {
    return {
      headline: `${fileName} is damaged: it does not match its own SHA-256.`,
      detail: again,
    };
  }
  return {
    headline: `${fileName} is cut short: the file ends before the image does.`,
    detail: `${formatSize(image.fileBytes)} of at least ${formatSize(image.imageBytes)}. ${again}`,
  };
}

/**
 * The question asked before a damaged or cut-short image goes, as `ConfirmDialog` asks it; null
 * for any other file. (Plain data: the command line words an image from here too.)
 */
export function damagedConfirmation(
  image: ImageReport | null,
): { title: string; body: string; confirm: string } | null {
  if (image === null || image.kind === 'notImage' || !damagedImage(image)) return null;
  const why =
    image.digest === 'damaged'
      ? 'It does not match its own SHA-256: the download may be broken or changed.'
      : 'The file ends before the image does: the download broke off.';
  return {
    title: 'This image is damaged. Upload it anyway?',
    body: `${why} The device decides whether it takes it.`,
    confirm: 'Upload anyway',
  };
}
