// Writes a wallet for the command-line benchmark: `count` cards whose pictures are `pictureKB` KB
// each, exactly as the service describes them (so that a re-check answers "unchanged"). Run as a
// process of its own, because the store keeps its box locked until the process ends.
//   node --import tsx bench/cli_wallet.ts <documents folder> <count> <pictureKB>
import { WALLET_BOX_NAME } from '../src/wallet/box.ts';
import { BaseCard } from '../src/db/base_card.ts';
import { BaseCardAdapter } from '../src/db/base_card.g.ts';
import { ServiceCard } from '../src/demo_service/index.ts';
import { Kovo } from '../src/kovo/index.ts';
import { cliBenchCards } from './cli_cards.ts';

const [documentsDir, count, pictureKB] = process.argv.slice(2);
if (documentsDir === undefined || count === undefined || pictureKB === undefined) {
  throw new Error('Usage: cli_wallet.ts <documents folder> <count> <pictureKB>');
}

Kovo.init(documentsDir);
Kovo.registerAdapter(new BaseCardAdapter());
const box = await Kovo.openBox(WALLET_BOX_NAME);
if (!box.isEmpty) throw new Error(`The wallet in ${documentsDir} is not empty.`);
const cards = cliBenchCards(Number(count), Number(pictureKB));
await box.putAll(
  new Map(cards.map((fixture, key) => [key, BaseCard.fromJson(new ServiceCard(fixture).details())])),
);
