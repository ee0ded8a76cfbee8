/** The master products, each outlet's prices, and price lists in and out as CSV. */
import { useState, type FormEvent } from 'react';
import { useConvex } from 'convex/react';
import { formatMoney, parseMoney } from '../../store/money';
import { deskApi } from '../api';
import { batches, parsePriceList, priceListCsv, type LineProblem, type PriceLine } from '../csv';
import { deskErrorText } from '../errors';
import { canManage } from '../screens';
import { download, Field, OutletPicker, Progress, useOutlets } from '../ui';
import { useDeskMutation, useDeskPages, useDeskQuery, useSession } from '../useDesk';

/** Rows one import call sends: HQ takes at most 100. */
const BATCH = 100;

interface PriceRow {
  barcode: string;
  name: string;
  category: string;
  bottlePrice: number;
  isAvailable: boolean;
}

export function MenuScreen() {
  const { role } = useSession();
  const [outletId, setOutletId] = useState('');
  const [part, setPart] = useState<'prices' | 'import' | 'products'>('prices');
  const manage = canManage(role);
  const parts = [
    ['prices', 'Prices by outlet'],
    ...(manage ? [['import', 'Import a price list']] : []),
    ['products', 'Master products'],
  ] as [typeof part, string][];
  return (
    <section>
      <div className="toolbar">
        <div className="tabs" role="tablist">
          {parts.map(([id, title]) => (
            <button key={id} role="tab" aria-selected={part === id} className={part === id ? 'tab current' : 'tab'} onClick={() => setPart(id)}>
              {title}
            </button>
          ))}
        </div>
        {part === 'prices' && <OutletPicker value={outletId} onChange={setOutletId} />}
      </div>
      {part === 'prices' && outletId && <Prices outletId={outletId} manage={manage} />}
      {part === 'import' && <PriceImport />}
      {part === 'products' && <Products manage={manage} />}
    </section>
  );
}

function Prices({ outletId, manage }: { outletId: string; manage: boolean }) {
  const rows = useDeskQuery<PriceRow[]>(deskApi.prices, { outletId });
  const [filter, setFilter] = useState('');
  const shown = (rows ?? []).filter((r) => !filter || r.name.toLowerCase().includes(filter.toLowerCase()) || r.barcode.includes(filter));
  return (
    <div className="card">
      <div className="row spread">
        <h2>Prices at this outlet</h2>
        <div className="row">
          <input aria-label="Find a product" placeholder="Find a product" value={filter} onChange={(e) => setFilter(e.target.value)} />
          <button disabled={!rows} onClick={() => rows && download(`prices-${outletId}.csv`, priceListCsv(outletId, rows))}>
            Export CSV
          </button>
        </div>
      </div>
      <table className="grid compact" aria-label="Prices">
        <thead>
          <tr>
            <th className="wide">Product</th>
            <th>Barcode</th>
            <th className="num">Bottle price</th>
            <th>On sale</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((r) => (
            <PriceLineRow key={r.barcode} outletId={outletId} row={r} manage={manage} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

function PriceLineRow({ outletId, row, manage }: { outletId: string; row: PriceRow; manage: boolean }) {
  const setPrice = useDeskMutation(deskApi.setPrice);
  const [text, setText] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  async function save(e: FormEvent) {
    e.preventDefault();
    if (text === undefined) return;
    if (!/^\d+(\.\d{1,2})?$/.test(text.trim()) || parseMoney(text) <= 0) return setError('A price above ₹0, e.g. 850 or 850.50.');
    const r = await setPrice({ outletId, barcode: row.barcode, bottlePrice: parseMoney(text) });
    if (!r.ok) return setError(r.error);
    setError(undefined);
    setText(undefined);
  }
  return (
    <tr>
      <td className="wide">{row.name}</td>
      <td>{row.barcode}</td>
      <td className="num">
        {manage && text !== undefined ? (
          <form onSubmit={save} className="row end" noValidate>
            <input className="narrow" aria-label={`Price of ${row.name}`} value={text} onChange={(e) => setText(e.target.value)} autoFocus />
            <button type="submit">Save</button>
            {error && <span className="field-error">{error}</span>}
          </form>
        ) : manage ? (
          <button className="link" onClick={() => setText(String(row.bottlePrice / 100))}>
            {formatMoney(row.bottlePrice)}
          </button>
        ) : (
          formatMoney(row.bottlePrice)
        )}
      </td>
      <td>{row.isAvailable ? 'yes' : 'no'}</td>
    </tr>
  );
}

type ImportState =
  | { step: 'idle' }
  | { step: 'preview'; name: string; rows: PriceLine[]; problems: LineProblem[] }
  | { step: 'applying'; done: number; total: number }
  | { step: 'done'; applied: number; refused: LineProblem[] };

function PriceImport() {
  const outlets = useOutlets();
  const convex = useConvex();
  const { token } = useSession();
  const importPrices = useDeskMutation<{ applied: number; refused: { index: number; problem: string }[] }>(deskApi.importPrices);
  const [state, setState] = useState<ImportState>({ step: 'idle' });
  const [fileError, setFileError] = useState<string | undefined>();

  async function read(file: File) {
    setFileError(undefined);
    const text = await file.text();
    const ids = new Set((outlets ?? []).map((o) => o.outletId));
    const first = parsePriceList(text, ids);
    if (first.fileProblem) return setFileError(first.fileProblem);
    // Which barcodes HQ knows, asked a few hundred at a time.
    const known = new Map<string, string>();
    try {
      for (const part of batches(first.barcodes, 500)) {
        const names = (await convex.query(deskApi.barcodeNames, { sessionToken: token, barcodes: part })) as Record<string, string>;
        for (const [b, n] of Object.entries(names)) known.set(b, n);
      }
    } catch (e) {
      return setFileError(deskErrorText(e));
    }
    const checked = parsePriceList(text, ids, known);
    setState({ step: 'preview', name: file.name, rows: checked.rows, problems: checked.problems });
  }

  async function apply(rows: PriceLine[]) {
    const parts = batches(rows, BATCH);
    const refused: LineProblem[] = [];
    let applied = 0;
    setState({ step: 'applying', done: 0, total: rows.length });
    for (const part of parts) {
      const r = await importPrices({ rows: part.map(({ line: _line, ...row }) => row) });
      if (!r.ok) {
        for (const row of part) refused.push({ line: row.line, text: row.barcode, problem: r.error });
      } else {
        applied += r.value.applied;
        for (const x of r.value.refused) refused.push({ line: part[x.index].line, text: part[x.index].barcode, problem: x.problem });
      }
      setState({ step: 'applying', done: applied + refused.length, total: rows.length });
    }
    setState({ step: 'done', applied, refused });
  }

  return (
    <div className="card" aria-label="Import a price list">
      <h2>Import a price list (CSV)</h2>
      <p className="muted small">Columns: outletId, barcode, price (rupees), and optionally name and available (yes/no). An exported list reads back as it is.</p>
      <Field label="Price list file" error={fileError}>
        <input
          type="file"
          accept=".csv,text/csv"
          onChange={(e) => {
            const f = e.target.files?.[0];
            if (f) void read(f);
          }}
        />
      </Field>
      {state.step === 'preview' && (
        <div>
          <p>
            {state.name}: {state.rows.length} price{state.rows.length === 1 ? '' : 's'} ready, {state.problems.length} line
            {state.problems.length === 1 ? '' : 's'} with a problem. Nothing is applied until you confirm.
          </p>
          {state.problems.length > 0 && (
            <table className="grid compact" aria-label="Lines with problems">
              <thead>
                <tr>
                  <th>Line</th>
                  <th className="wide">Text</th>
                  <th className="wide">Problem</th>
                </tr>
              </thead>
              <tbody>
                {state.problems.map((p) => (
                  <tr key={p.line}>
                    <td>{p.line}</td>
                    <td className="wide">
                      <code>{p.text}</code>
                    </td>
                    <td className="wide field-error">{p.problem}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <div className="row">
            <button className="primary" disabled={!state.rows.length} onClick={() => void apply(state.rows)}>
              Apply {state.rows.length} price{state.rows.length === 1 ? '' : 's'}
            </button>
            <button onClick={() => setState({ step: 'idle' })}>Cancel</button>
          </div>
        </div>
      )}
      {state.step === 'applying' && <Progress done={state.done} total={state.total} label="Prices applied" />}
      {state.step === 'done' && (
        <div role="status">
          <p className="notice">
            {state.applied} price{state.applied === 1 ? '' : 's'} applied{state.refused.length ? `, ${state.refused.length} refused by HQ` : ''}.
          </p>
          {state.refused.map((p) => (
            <p key={p.line} className="field-error">
              Line {p.line}: {p.problem}
            </p>
          ))}
        </div>
      )}
    </div>
  );
}

interface ProductRow {
  productId: string;
  name: string;
  category: string;
  barcodes: string[];
  sizeMl?: number;
  isActive: boolean;
  masterProductId?: string;
}

function Products({ manage }: { manage: boolean }) {
  const { results, status, loadMore } = useDeskPages<ProductRow>(deskApi.products, {}, 50);
  const setActive = useDeskMutation(deskApi.setProductActive);
  const [error, setError] = useState<string | undefined>();
  return (
    <div className="card">
      <h2>Master products</h2>
      {manage && <AddProduct />}
      {error && <p className="field-error">{error}</p>}
      <table className="grid compact" aria-label="Products">
        <thead>
          <tr>
            <th className="wide">Product</th>
            <th>Category</th>
            <th className="wide">Barcodes</th>
            <th>State</th>
          </tr>
        </thead>
        <tbody>
          {results.map((p) => (
            <tr key={p.productId}>
              <td className="wide">{p.name}</td>
              <td>{p.category}</td>
              <td className="wide">{p.barcodes.join(', ')}</td>
              <td>
                {manage ? (
                  <button
                    className="link"
                    onClick={async () => {
                      const r = await setActive({ barcode: p.barcodes[0], active: !p.isActive });
                      setError(r.ok ? undefined : r.error);
                    }}
                  >
                    {p.isActive ? 'active' : 'inactive'}
                  </button>
                ) : p.isActive ? (
                  'active'
                ) : (
                  'inactive'
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {status === 'CanLoadMore' && <button onClick={() => loadMore(50)}>Show more</button>}
    </div>
  );
}

function AddProduct() {
  const add = useDeskMutation(deskApi.addProduct);
  const [form, setForm] = useState({ barcodes: '', name: '', category: '', sizeMl: '' });
  const [errors, setErrors] = useState<Record<string, string>>({});
  const set = (k: keyof typeof form) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });
  async function submit(e: FormEvent) {
    e.preventDefault();
    const barcodes = form.barcodes.split(/[\s,]+/).filter(Boolean);
    const found: Record<string, string> = {};
    if (!barcodes.length) found.barcodes = 'At least one barcode.';
    else if (barcodes.some((b) => !/^[0-9A-Za-z-]{4,32}$/.test(b))) found.barcodes = 'Barcodes are 4 to 32 letters or digits.';
    if (!form.name.trim()) found.name = 'A product needs a name.';
    if (!form.category.trim()) found.category = 'A product needs a category.';
    if (form.sizeMl && !/^\d+$/.test(form.sizeMl)) found.sizeMl = 'A whole number of ml.';
    setErrors(found);
    if (Object.keys(found).length) return;
    const r = await add({ barcodes, name: form.name, category: form.category, ...(form.sizeMl ? { sizeMl: Number(form.sizeMl) } : {}) });
    if (!r.ok) return setErrors(/arcode/.test(r.error) ? { barcodes: r.error } : { name: r.error });
    setForm({ barcodes: '', name: '', category: '', sizeMl: '' });
  }
  return (
    <form onSubmit={submit} noValidate aria-label="Add a product">
      <div className="form-grid">
        <Field label="Barcodes" error={errors.barcodes} hint="Separate several with commas">
          <input value={form.barcodes} onChange={set('barcodes')} />
        </Field>
        <Field label="Product name" error={errors.name}>
          <input value={form.name} onChange={set('name')} />
        </Field>
        <Field label="Category" error={errors.category}>
          <input value={form.category} onChange={set('category')} />
        </Field>
        <Field label="Size (ml)" error={errors.sizeMl}>
          <input inputMode="numeric" value={form.sizeMl} onChange={set('sizeMl')} />
        </Field>
      </div>
      <button type="submit">Add product</button>
    </form>
  );
}
