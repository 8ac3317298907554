// Opens the help page or a card's online view in a new browser tab, outside the app. The new tab
// gets no hold on the app's window: it is opened empty, cut loose from its opener, and only then
// sent to the address. (With the "noopener" feature window.open always answers null, so a blocked
// pop-up could not be told from an opened one; the app must tell, to show its "Fehler" dialog.)

export function openBrowserTab(address: string): boolean {
  const opened = window.open('about:blank', '_blank');
  if (opened === null) return false;
  opened.opener = null;
  opened.location.href = address;
  return true;
}
