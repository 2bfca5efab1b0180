import { useEffect, useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';

/** A message in the page: errors are announced at once, other notes politely. */
export function Notice({
  tone,
  children,
}: {
  tone: 'error' | 'warning' | 'success' | 'info';
  children: ReactNode;
}) {
  if (children === null || children === undefined || children === '') return null;
  const urgent = tone === 'error' || tone === 'warning';
  return (
    <div className={`notice notice-${tone}`} role={urgent ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

export function PageHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="page-header">
      <h1>{title}</h1>
      {children ? <div className="page-actions">{children}</div> : null}
    </div>
  );
}

/**
 * A modal dialog on the browser's own <dialog>: it keeps focus inside, closes on Escape and gives focus
 * back to what opened it.
 */
export function Dialog({
  title,
  open,
  onClose,
  children,
  wide,
}: {
  title: string;
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  wide?: boolean;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // Before the browser paints, so the focus is on the safe choice from the first frame (Preact runs a
  // plain effect a frame later, when a quick Enter would already have gone elsewhere).
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      dialog.showModal();
      // A confirmation starts on its safe choice rather than on the close button.
      dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    }
    if (!open && dialog.open) dialog.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      className={wide ? 'dialog dialog-wide' : 'dialog'}
      aria-labelledby={titleId}
      onClose={onClose}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      {open ? (
        <>
          <div className="dialog-head">
            <h2 id={titleId}>{title}</h2>
            <button type="button" className="button-quiet" onClick={onClose} aria-label="Close">
              ×
            </button>
          </div>
          <div className="dialog-body">{children}</div>
        </>
      ) : null}
    </dialog>
  );
}

/** A labelled form control with its hint and its problem. */
export function Field({
  label,
  hint,
  problem,
  children,
}: {
  label: string;
  hint?: ReactNode;
  problem?: string | null;
  children: (props: { id: string; 'aria-describedby'?: string; 'aria-invalid'?: boolean }) => ReactNode;
}) {
  const id = useId();
  const hintId = `${id}-hint`;
  const problemId = `${id}-problem`;
  const described = [hint ? hintId : null, problem ? problemId : null].filter(Boolean).join(' ');
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children({
        id,
        'aria-describedby': described || undefined,
        'aria-invalid': problem ? true : undefined,
      })}
      {hint ? (
        <p className="field-hint" id={hintId}>
          {hint}
        </p>
      ) : null}
      {problem ? (
        <p className="field-problem" id={problemId}>
          {problem}
        </p>
      ) : null}
    </div>
  );
}

export function Loading({ what }: { what: string }) {
  return (
    <p className="loading" role="status">
      Loading {what}…
    </p>
  );
}

/** A box a wide table scrolls in; it takes the focus, so keyboard users can scroll it too. */
export function TableWrap({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="table-wrap" tabIndex={0} role="region" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * Gives every body and foot cell of the tables under `root` its column's heading as `data-label`, so that
 * at a phone's width, where each row is drawn as a card, a cell still says what it is. Pages keep plain
 * table markup; the labels follow whatever the tables show, as they change.
 */
export function labelTableCells(root: ParentNode): void {
  for (const table of root.querySelectorAll<HTMLTableElement>('table.table')) labelTable(table);
}

/** The label of each column of a table, from its head row. */
function columnLabels(table: HTMLTableElement): string[] | null {
  const headRow = table.tHead?.rows[0];
  if (!headRow) return null;
  const labels: string[] = [];
  for (const th of headRow.cells) {
    const text = (th.textContent ?? '').replace(/\s+/g, ' ').trim();
    // A heading shown only to screen readers ("Actions") labels nothing on screen either.
    const shown = th.querySelector('.visually-hidden') && th.children.length === 1 ? '' : text;
    for (let i = 0; i < th.colSpan; i++) labels.push(shown);
  }
  return labels;
}

function labelRow(row: HTMLTableRowElement, labels: readonly string[]): void {
  let column = 0;
  for (const cell of row.cells) {
    const label = cell.tagName === 'TD' ? (labels[column] ?? '') : '';
    if (cell.getAttribute('data-label') !== label) cell.setAttribute('data-label', label);
    column += cell.colSpan;
  }
}

function labelTable(table: HTMLTableElement): void {
  const labels = columnLabels(table);
  if (!labels) return;
  for (const section of [...table.tBodies, table.tFoot]) {
    if (!section) continue;
    for (const row of section.rows) labelRow(row, labels);
  }
}

/** What a batch of changes leaves to label: whole tables, and rows of tables otherwise unchanged. */
export interface LabelWork {
  tables: Set<HTMLTableElement>;
  rows: Set<HTMLTableRowElement>;
}

/**
 * What a batch of changes touched: tables added or whose head changed are labelled whole; of the rest
 * only the rows added or changed. A long table drawn in steps gains a few rows at a time: only those are
 * labelled, not every row of it again at each step.
 */
export function labelWork(records: readonly MutationRecord[]): LabelWork {
  const work: LabelWork = { tables: new Set(), rows: new Set() };
  const addRow = (row: HTMLTableRowElement) => {
    if (row.parentElement?.tagName !== 'THEAD') work.rows.add(row);
  };
  for (const record of records) {
    const target = record.target instanceof Element ? record.target : record.target.parentElement;
    // The nearest table: one of ours, not a table.table a plain table sits in.
    const nearest = target?.closest('table');
    const table = nearest?.matches('.table') ? (nearest as HTMLTableElement) : null;
    if (target && table) {
      const row = target.closest('tr');
      if (target.closest('thead')) work.tables.add(table);
      else if (row && table.contains(row)) addRow(row);
      else
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.tagName === 'THEAD') work.tables.add(table);
          else if (node.tagName === 'TR') addRow(node as HTMLTableRowElement);
          else for (const r of node.querySelectorAll('tr')) addRow(r);
        }
    }
    for (const node of record.addedNodes) {
      if (!(node instanceof Element)) continue;
      if (node.matches('table.table')) work.tables.add(node as HTMLTableElement);
      for (const t of node.querySelectorAll<HTMLTableElement>('table.table')) work.tables.add(t);
    }
  }
  return work;
}

function doLabelWork(work: LabelWork): void {
  work.tables.forEach(labelTable);
  const labelsOf = new Map<HTMLTableElement, string[] | null>();
  for (const row of work.rows) {
    const table = row.closest('table');
    if (!table?.matches('.table') || work.tables.has(table) || !row.isConnected) continue;
    if (!labelsOf.has(table)) labelsOf.set(table, columnLabels(table));
    const labels = labelsOf.get(table);
    if (labels) labelRow(row, labels);
  }
}

/** Keeps the cells of the tables under the element labelled (see labelTableCells) while it is shown. */
export function useTableCellLabels(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    labelTableCells(root);
    const watcher = new MutationObserver((records) => doLabelWork(labelWork(records)));
    watcher.observe(root, { childList: true, subtree: true, characterData: true });
    return () => watcher.disconnect();
  }, [ref]);
}
