// Writes the app benchmark's wallet: the box file with its 20 cards (or the 20 spread over as many
// cards as given), in the documents folder given. Run as a process of its own, because the store
// keeps its box locked until the process ends.
//   node --import tsx bench/app_wallet.ts <documents folder> [card count]
import { WALLET_BOX_NAME } from '../src/wallet/box.ts';
import { BaseCard } from '../src/db/base_card.ts';
import { BaseCardAdapter } from '../src/db/base_card.g.ts';
import { ServiceCard } from '../src/demo_service/index.ts';
import { Kovo } from '../src/kovo/index.ts';
import { BENCH_CARDS, walletCards } from './app_cards.ts';

const [documentsDir, count = `${BENCH_CARDS}`] = process.argv.slice(2);
if (documentsDir === undefined) throw new Error('Usage: app_wallet.ts <documents folder> [card count]');

Kovo.init(documentsDir);
Kovo.registerAdapter(new BaseCardAdapter());
const box = await Kovo.openBox(WALLET_BOX_NAME);
if (!box.isEmpty) throw new Error(`The wallet in ${documentsDir} is not empty.`);
for (const fixture of walletCards(Number(count))) {
  // The card exactly as the service describes it, so that its checksum answers "unchanged".
  await box.add(BaseCard.fromJson(new ServiceCard(fixture).details()));
}
