// Avatars drawn here as small SVG pictures, so that no picture the app shows comes from elsewhere.
import { AVATAR_COUNT } from './store.js';

const PALETTE = ['#E57373', '#F06292', '#BA68C8', '#7986CB', '#4FC3F7', '#4DB6AC', '#AED581', '#FFB74D'];

function frame(background: string, body: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<rect width="128" height="128" rx="64" fill="${background}"/>${body}</svg>`
  );
}

function person(colour: string): string {
  return `<circle cx="64" cy="50" r="22" fill="${colour}"/><path d="M24 112c4-24 20-36 40-36s36 12 40 36z" fill="${colour}"/>`;
}

/** A member's avatar: a figure on one of the palette's colours. */
function memberAvatar(n: number): string {
  return frame(
    PALETTE[(n - 1) % PALETTE.length],
    person('#FFFFFF') + '<circle cx="56" cy="48" r="3" fill="#555"/><circle cx="72" cy="48" r="3" fill="#555"/>',
  );
}

const special: Record<string, string> = {
  // Users who joined without a community account.
  offline: frame('#90A4AE', person('#ECEFF1')),
  // Join, leave and clear notices.
  system: frame(
    '#EB3F44',
    '<path d="M40 54h14l22-16v52L54 74H40z" fill="#FFFFFF"/><path d="M84 50c6 8 6 20 0 28M92 42c11 13 11 31 0 44" stroke="#FFFFFF" stroke-width="6" fill="none" stroke-linecap="round"/>',
  ),
  // Shown while a card's picture is not yet known.
  placeholder: frame('#E0E0E0', person('#F5F5F5')),
};

/** The names served under /avatars/, each followed by ".svg". */
export const avatarNames: string[] = [
  ...Array.from({ length: AVATAR_COUNT }, (_, i) => String(i + 1)),
  ...Object.keys(special),
];

export function avatarSvg(name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(special, name)) return special[name];
  if (!/^[1-9]\d*$/.test(name)) return undefined;
  const n = Number(name);
  return n <= AVATAR_COUNT ? memberAvatar(n) : undefined;
}
