/** Opens a link outside the app: the phone's mail composer for mailto:, its browser or store otherwise. */
export function openLink(url: string): void {
  window.open(url, '_system');
}
