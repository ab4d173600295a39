// The sample shop database, and a text dump of the same data. Both come from one
// list of statements: the database binds the row values as parameters, the dump
// writes them as SQL literals.

import { runEsmTask, type SqlValue } from './esm_tasks';
import { type Random, seededRandom } from './random';

/**
 * Doubles any double quote inside the name, so order "items" becomes "order ""items""" and is read
 * as one identifier.
 */
function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Null is tested first and bytes are what remains after numbers and strings, so a new kind of
 * SqlValue would land in the hex branch. O'Neil becomes 'O''Neil', and the bytes 10 and 255 become
 * X'0AFF'.
 */
function sqlLiteral(value: SqlValue): string {
  if (value === null) return 'NULL';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  return `X'${Buffer.from(value).toString('hex').toUpperCase()}'`;
}

interface Table {
  name: string;
  columns: string[];
  /** Column definitions and constraints, as inside CREATE TABLE's parentheses. */
  definition: string;
  /**
   * Values stand in the order of `columns`; both writers match them by position alone.
   */
  rows: SqlValue[][];
}

/** A table whose name needs quoting: a space and a double quote. */
const ORDER_ITEMS_TABLE = 'order "items"';

/**
 * Split at spaces, so a name must be one word. O'Neil brings a single quote into the data, which
 * the dump has to escape.
 */
const FIRST_NAMES =
  "Lucía Mateo Sofía Hugo Martina Leo Valeria Daniel Paula Álvaro Carmen Pablo Julia Manuel Irene Javier Noa O'Neil Zoe Iker".split(
    ' ',
  );
const LAST_NAMES =
  'García Martínez López Sánchez Pérez Gómez Fernández Ruiz Díaz Moreno Muñoz Álvarez Romero Navarro Torres Domínguez Vázquez Ramos Gil Serrano'.split(
    ' ',
  );
const CITIES = ['Madrid', 'Barcelona', 'Valencia', 'Sevilla', 'Zaragoza', 'Málaga', 'Bilbao', 'A Coruña'];
const CATEGORIES = ['libros', 'música', 'hogar', 'jardín', 'electrónica', 'papelería'];
const PRODUCT_WORDS = ['Lámpara', 'Cuaderno', 'Altavoz', 'Maceta', 'Taza', 'Mochila', 'Reloj', 'Cojín'];
const ADJECTIVES = ['azul', 'clásico', 'compacto', 'de bambú', 'grande', 'mini', 'plegable', 'retro'];
/**
 * The order loop compares against 'cancelado' literally; renaming it only here would leave
 * cancelled orders without their note.
 */
const STATUSES = ['pendiente', 'pagado', 'enviado', 'entregado', 'cancelado'];

/**
 * Days stop at 28 so that the date exists in February too. Padding keeps text order the same as
 * date order.
 */
function isoDate(random: Random, fromYear: number, toYear: number): string {
  const year = random.int(fromYear, toYear);
  const month = random.int(1, 12);
  const day = random.int(1, 28);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Removes binary fraction noise from sums: 0.1 + 0.2 gives 0.30000000000000004, which comes back
 * as 0.3.
 */
function cents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/**
 * Builds the rows anew on each call. The fixed seed is what makes the database and the dump agree.
 * The draws form one sequence, so adding, removing or moving one changes the values drawn after
 * it.
 */
function shopTables(): Table[] {
  const random = seededRandom(20240611);

  const customers: SqlValue[][] = [];
  for (let id = 1; id <= 150; id++) {
    const first = random.pick(FIRST_NAMES);
    const last = random.pick(LAST_NAMES);
    const email = `${first}.${last}${id}@example.com`
      .toLowerCase()
      .normalize('NFD')
      .replace(/[^a-z0-9.@]/g, '');
    const note = id % 9 === 0 ? 'Prefiere entrega por la tarde; llamar antes 📦' : null;
    customers.push([
      id,
      `${first} ${last}`,
      email,
      random.pick(CITIES),
      isoDate(random, 2019, 2024),
      id % 7 === 0 ? 1 : 0,
      note,
    ]);
  }

  const products: SqlValue[][] = [];
  for (let id = 1; id <= 60; id++) {
    const price = cents(random.int(199, 25999) / 100);
    // Every fourth product has a NULL thumbnail and draws nothing for it; the others draw a
    // length, then that many bytes.
    const thumbnail =
      id % 4 === 0 ? null : Uint8Array.from({ length: random.int(8, 24) }, () => random.int(0, 255));
    // The order loop reads the id at index 0 and the price at index 4, so moving a column here
    // means changing it there.
    products.push([
      id,
      `SKU-${String(id * 37).padStart(5, '0')}`,
      `${random.pick(PRODUCT_WORDS)} ${random.pick(ADJECTIVES)}`,
      random.pick(CATEGORIES),
      price,
      random.int(0, 400),
      thumbnail,
    ]);
  }

  const orders: SqlValue[][] = [];
  const items: SqlValue[][] = [];
  for (let id = 1; id <= 800; id++) {
    let total = 0;
    const lines = random.int(1, 5);
    for (let line = 1; line <= lines; line++) {
      // A product may come up twice in one order; the primary key is the order and line number, so
      // that is allowed.
      const product = products[random.int(0, products.length - 1)]!;
      const quantity = random.int(1, 4);
      const unitPrice = product[4] as number;
      total += quantity * unitPrice;
      items.push([id, line, product[0]!, quantity, unitPrice]);
    }
    const status = random.pick(STATUSES);
    // Customer ids run from 1 without gaps, so a number up to customers.length names an existing
    // row. The total is rounded only here, after the lines are summed.
    orders.push([
      id,
      random.int(1, customers.length),
      `${isoDate(random, 2022, 2024)} ${String(random.int(8, 21)).padStart(2, '0')}:${String(random.int(0, 59)).padStart(2, '0')}`,
      status,
      cents(total),
      status === 'cancelado' ? 'Cancelado por el cliente' : null,
    ]);
  }

  // Referenced tables come before those that refer to them, and rows are inserted in this same
  // order, so a foreign key finds its target already there.
  return [
    {
      name: 'customers',
      columns: ['id', 'name', 'email', 'city', 'joined', 'vip', 'notes'],
      definition:
        'id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT UNIQUE, city TEXT, joined TEXT, vip INTEGER NOT NULL DEFAULT 0, notes TEXT',
      rows: customers,
    },
    {
      name: 'products',
      columns: ['id', 'sku', 'name', 'category', 'price', 'stock', 'thumbnail'],
      definition:
        'id INTEGER PRIMARY KEY, sku TEXT NOT NULL UNIQUE, name TEXT NOT NULL, category TEXT, price REAL NOT NULL, stock INTEGER NOT NULL, thumbnail BLOB',
      rows: products,
    },
    {
      name: 'orders',
      columns: ['id', 'customer_id', 'placed_at', 'status', 'total', 'note'],
      definition:
        'id INTEGER PRIMARY KEY, customer_id INTEGER NOT NULL REFERENCES customers(id), placed_at TEXT NOT NULL, status TEXT NOT NULL, total REAL NOT NULL, note TEXT',
      rows: orders,
    },
    {
      name: ORDER_ITEMS_TABLE,
      columns: ['order_id', 'line', 'product_id', 'quantity', 'unit_price'],
      definition:
        'order_id INTEGER NOT NULL REFERENCES orders(id), line INTEGER NOT NULL, product_id INTEGER NOT NULL REFERENCES products(id), quantity INTEGER NOT NULL, unit_price REAL NOT NULL, PRIMARY KEY (order_id, line)',
      rows: items,
    },
  ];
}

/**
 * Run once the rows are in. The LEFT JOIN keeps customers without orders, with a count of 0 and a
 * NULL sum.
 */
const AFTER_DATA = [
  'CREATE INDEX orders_by_customer ON orders(customer_id)',
  'CREATE VIEW customer_totals AS SELECT c.id, c.name, COUNT(o.id) AS orders, ROUND(SUM(o.total), 2) AS spent FROM customers c LEFT JOIN orders o ON o.customer_id = c.id GROUP BY c.id',
];

function createTable(table: Table): string {
  return `CREATE TABLE ${quoteIdentifier(table.name)} (${table.definition})`;
}

/**
 * Stops at VALUES because the callers differ in what follows: placeholders for the database,
 * literals for the dump.
 */
function insertInto(table: Table): string {
  return `INSERT INTO ${quoteIdentifier(table.name)} (${table.columns.map(quoteIdentifier).join(', ')}) VALUES`;
}

/** The database file's bytes. */
export function shopDatabase(): Promise<Uint8Array> {
  // One INSERT per table goes with all its rows, to be bound to the question marks.
  const tables = shopTables();
  return runEsmTask('buildDatabase', [
    ...tables.map((table) => ({ sql: createTable(table) })),
    ...tables.map((table) => ({
      sql: `${insertInto(table)} (${table.columns.map(() => '?').join(', ')})`,
      rows: table.rows,
    })),
    ...AFTER_DATA.map((sql) => ({ sql })),
  ]);
}

/** The same data as an SQL script that recreates it. */
export function shopDump(): string {
  const tables = shopTables();
  return [
    'PRAGMA foreign_keys=OFF;',
    'BEGIN TRANSACTION;',
    ...tables.map((table) => `${createTable(table)};`),
    ...tables.flatMap((table) =>
      table.rows.map((row) => `${insertInto(table)} (${row.map(sqlLiteral).join(', ')});`),
    ),
    ...AFTER_DATA.map((sql) => `${sql};`),
    'COMMIT;',
    '',
  ].join('\n');
}
