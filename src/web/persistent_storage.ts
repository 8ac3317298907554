// Once the wallet holds a card, the app asks the browser to keep its storage, so that the browser
// does not clear the box file when space runs short. The answer is not waited for (Firefox asks
// the person, who may take their time); it is written to the console when it comes. Asked once per
// tab, and not at all where the browser keeps the storage already.

let asked = false;

export function keepStorage(storage: StorageManager | undefined = navigator.storage): void {
  if (asked || storage?.persist === undefined) return;
  asked = true;
  void storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .then(
      (granted) => console.log(`Persistent storage: ${granted ? 'granted' : 'not granted'}`),
      () => console.log('Persistent storage: not granted'),
    );
}
