import { reactive } from 'vue';
import { parse } from 'csv-parse/browser/esm/sync';
import { readSheet } from 'read-excel-file/browser';
import { OPS, type WireOperation } from '@protocol/operations';
import { PRODUCT_FILE_COLUMNS, type ImportCheckRecord } from '@protocol/product';
import type { CallOptions, CallResult } from '@/common/CommonUtil';

/** Lines a file may hold, as the importer takes at once. */
export const MAX_IMPORT_LINES = 100_000;

/** The template a shop fills in: the columns, and one example line. */
export function templateText(): string {
  const example = ['SP0001', '矿泉水', '6901234567892', '550ml', '瓶', '2', '1.2', '饮料'];
  return [PRODUCT_FILE_COLUMNS.map(([title]) => title), example].map((r) => r.join(',')).join('\r\n') + '\r\n';
}

/** A CSV text as rows of cells (a byte order mark left out). */
export function csvRows(text: string): string[][] {
  return parse(text.replace(/^\uFEFF/, ''), {
    relax_column_count: true,
    skip_empty_lines: true,
    trim: true,
  }) as string[][];
}

/** The rows of a picked file: CSV, or the first sheet of an Excel workbook, every cell as text. */
export async function fileRows(file: File): Promise<string[][]> {
  if (/\.xlsx$/i.test(file.name)) {
    // numbers stay as written: a barcode or a price is never rounded on the way
    const data = await readSheet(file, { parseNumber: (text: string) => text });
    return data.map((row) => row.map((c) => (c === null || c === undefined ? '' : String(c))));
  }
  return csvRows(await file.text());
}

export interface ImportEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  read(file: File): Promise<string[][]>;
  imported(count: number): void;
}

type Phase = 'idle' | 'reading' | 'checking' | 'checked' | 'importing' | 'done';

/**
 * 导入商品: a file picked on the phone is read here, checked by the service (every bad line with
 * its reason), and imported all or nothing once the user agrees.
 */
export class ProductImport {
  readonly state = reactive({
    phase: 'idle' as Phase,
    fileName: '',
    lines: 0,
    problems: [] as string[],
  });
  private rows: string[][] = [];

  constructor(private readonly env: ImportEnv) {}

  /** How far the work has come, in per cent, for the progress bar. */
  progress(): number {
    return { idle: 0, reading: 15, checking: 45, checked: 60, importing: 80, done: 100 }[this.state.phase];
  }

  async pick(file: File | undefined): Promise<void> {
    if (!file) return;
    Object.assign(this.state, { phase: 'reading', fileName: file.name, lines: 0, problems: [] });
    try {
      this.rows = await this.env.read(file);
    } catch {
      this.state.phase = 'idle';
      return this.env.toast('无法读取这个文件, 请选择CSV或Excel(.xlsx)文件');
    }
    this.state.lines = Math.max(0, this.rows.length - 1);
    if (this.rows.length - 1 > MAX_IMPORT_LINES) {
      this.state.phase = 'idle';
      return this.env.toast(`一次最多导入${MAX_IMPORT_LINES}个商品`);
    }
    this.state.phase = 'checking';
    const got = await this.env.call<ImportCheckRecord>(OPS.Product.Import, { rows: this.rows, check: true });
    if (got.status !== 'success') {
      this.state.phase = 'idle';
      return;
    }
    this.state.problems = Array.isArray(got.value.FProblems) ? got.value.FProblems : [];
    this.state.phase = 'checked';
  }

  get canImport(): boolean {
    return this.state.phase === 'checked' && this.state.problems.length === 0 && this.state.lines > 0;
  }

  async importAll(): Promise<void> {
    if (!this.canImport) return;
    this.state.phase = 'importing';
    const got = await this.env.call<{ FCount: number }>(
      OPS.Product.Import,
      { rows: this.rows },
      { waiting: '正在导入...', successToast: true },
    );
    if (got.status !== 'success') {
      this.state.phase = 'checked';
      return;
    }
    this.state.phase = 'done';
    this.env.imported(got.value.FCount);
  }
}
