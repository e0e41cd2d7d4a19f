// Text another app shared into this one, on a phone: none. An installed web app receives it
// through its manifest's share target (share_target.web.ts); the phone build declares no intent.

/** The text the app was opened with to share, taken once; null when it was opened otherwise. */
export function takeSharedText(): string | null {
  return null;
}
