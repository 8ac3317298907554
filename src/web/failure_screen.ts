// When the wallet cannot be opened, the web app says so over the whole page, in German, naming
// what is wrong, instead of screens that would show an empty wallet (and take cards that could
// not be kept). Drawn without the page's components: it must show whatever else failed.

export const NO_PRIVATE_FILES =
  'Dieser Browser stellt Tarvo keinen privaten Dateispeicher bereit (in einem privaten Fenster fehlt er oft). ' +
  'Ohne ihn kann Tarvo keine Ausweise speichern. Bitte öffnen Sie Tarvo in einem normalen Browserfenster.';

export const WALLET_UNREADABLE =
  'Die Ausweisdatei tarvo4.kovo kann nicht geöffnet werden. Damit nichts verloren geht, zeigt Tarvo ' +
  'keine Ausweise an und nimmt keine auf.';

/** Whether this browser gives the page an origin private file system at all. */
async function hasPrivateFiles(): Promise<boolean> {
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

export async function showWalletFailure(reason: string): Promise<void> {
  console.error(`The wallet could not be opened: ${reason}`);
  const text = (await hasPrivateFiles()) ? WALLET_UNREADABLE : NO_PRIVATE_FILES;
  if (document.getElementById('wallet-failure') !== null) return;
  const screen = document.createElement('div');
  screen.id = 'wallet-failure';
  screen.setAttribute('role', 'alert');
  Object.assign(screen.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: '#FFFFFF',
    padding: '24px',
    font: '16px/1.5 Roboto, sans-serif',
    overflowWrap: 'anywhere',
  });
  const title = document.createElement('h1');
  title.textContent = 'Tarvo kann Ihre Ausweise nicht öffnen';
  title.style.fontSize = '20px';
  const body = document.createElement('p');
  body.textContent = text;
  const detail = document.createElement('p');
  detail.textContent = `Grund: ${reason}`;
  detail.style.color = '#616161';
  screen.append(title, body, detail);
  document.body.append(screen);
  // The screens under it are out of reach.
  document.getElementById('root')?.setAttribute('inert', '');
}
