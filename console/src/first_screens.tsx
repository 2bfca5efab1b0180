// The screens the server writes into the console's page, and their taking over by the script: the first
// draw replaces the written elements, so what was typed into them, and where the caret was, is carried over.

/** What a signed-in browser sees while its session is checked. */
export function CheckingScreen() {
  return (
    <main className="centered">
      <p role="status">Loading the console…</p>
    </main>
  );
}

let typed = new Map<string, string>();

/**
 * Notes what was typed into the written screen under `root`, before the script draws over it; answers
 * what puts the caret back once it has.
 */
export function noteTypedBeforeStart(root: HTMLElement): () => void {
  const inputs = [...root.querySelectorAll<HTMLInputElement>('input[name]')];
  typed = new Map(inputs.map((input) => [input.name, input.value]));
  const focused = inputs.find((input) => input === document.activeElement);
  const caret = focused ? [focused.name, focused.selectionStart, focused.selectionEnd] : null;
  return () => {
    if (!caret) return;
    const input = root.querySelector<HTMLInputElement>(`input[name="${caret[0]}"]`);
    if (!input) return;
    input.focus();
    if (caret[1] !== null && caret[2] !== null)
      input.setSelectionRange(caret[1] as number, caret[2] as number);
  };
}

/** What was typed into the written screen's field `name` before the script came ('' if nothing). */
export function typedBeforeStart(name: string): string {
  return typed.get(name) ?? '';
}

/** The id of the block in which the server gives a signed-in browser its first reads' answers. */
export const FIRST_READS_ID = 'first-reads';

/**
 * The answers the page came with, by API path (the session check, the site's settings, today's list),
 * taken out of the page so they are read once. Anything unreadable counts as none: the reads are then made.
 */
export function firstReadsInPage(): Record<string, unknown> {
  const block = document.getElementById(FIRST_READS_ID);
  if (!block) return {};
  block.remove();
  try {
    const reads: unknown = JSON.parse(block.textContent ?? '');
    return reads && typeof reads === 'object' && !Array.isArray(reads)
      ? (reads as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
