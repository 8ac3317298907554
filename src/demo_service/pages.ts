/*
 * Builds the German HTML pages of the demo service as complete strings: a fixed help page and the
 * view of one card. Both hand a title and a body to a shared document shell. The shell escapes the
 * title but inserts the body as markup, so values put into a body must be escaped by the page that
 * builds it.
 */
import type { ServiceCard } from './service_cards.ts';

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "<" has code 60
  // and becomes &#60;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; color: #212121; }
h1 { color: #1565c0; }
img { max-width: 100%; border-radius: 12px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3); }
dt { font-weight: bold; margin-top: 0.5rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The service's help page. */
export function faqPage(): string {
  return page(
    'Hilfe – Tarvo Demo-Ausweisdienst',
    `<h1>Häufige Fragen</h1>
<dl>
<dt>Woher bekomme ich meine Codes?</dt>
<dd>Die ausstellende Einrichtung gibt Ihnen Zugangscode, Produktcode und Freischaltcode für Ihren Ausweis.</dd>
<dt>Wie füge ich einen Ausweis hinzu?</dt>
<dd>Tippen Sie in Tarvo auf „+“, geben Sie die drei Codes ein und tippen Sie auf „Ausweis hinzufügen“.</dd>
<dt>Warum ist mein Ausweis „Nicht validiert“?</dt>
<dd>Die Einrichtung hat Ihre Angaben noch nicht bestätigt. Sobald sie es tut, zeigt Tarvo beim nächsten Abgleich „Validiert“.</dd>
<dt>Was bedeutet „Musterausweis“?</dt>
<dd>Ein Musterausweis dient nur zur Vorführung und ist kein gültiger Ausweis.</dd>
<dt>Mein Ausweis ist verschwunden.</dt>
<dd>Hat die Einrichtung den Ausweis gelöscht, entfernt Tarvo ihn beim nächsten Abgleich aus Ihrer Sammlung.</dd>
</dl>
<p>Dies ist der eingebaute Demo-Ausweisdienst von Tarvo. Er läuft nur auf diesem Rechner.</p>`,
  );
}

/** The online view of one card. */
export function cardPage(card: ServiceCard): string {
  // Reading the details leaves a changing card at its revision, but may draw its pictures if the
  // fixture brings none.
  const details = card.details();
  const name = `${String(details.forname)} ${String(details.familyname)}`;
  // The title is passed unescaped because page() escapes it; doing so here too would show the
  // references as text.
  return page(
    `${String(details.product_type)} – ${name}`,
    `<h1>${escapeHtml(String(details.product_type))}</h1>
<img src="data:image/png;base64,${escapeHtml(String(details.pdf_data))}" alt="Ausweis von ${escapeHtml(name)}">
<dl>
<dt>Inhaber</dt><dd>${escapeHtml(name)}</dd>
<dt>Gültig</dt><dd>${escapeHtml(String(details.card_valid_from))} bis ${escapeHtml(String(details.card_valid_to))}</dd>
<dt>Status</dt><dd>${details.validated === true ? 'Validiert' : 'Nicht validiert'}${details.is_test === true ? ' (Musterausweis)' : ''}</dd>
<dt>Ausweis-Nr.</dt><dd>${card.orderID}</dd>
</dl>`,
  );
}
