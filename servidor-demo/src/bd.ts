import Database from 'better-sqlite3'
import { redondearCantidad } from '../../src/servidor/cantidades'

export type Bd = Database.Database

// La parte de cada persona en el conteo de un producto. `cambio` crece dentro de la toma con
// cada parte guardada o quitada (`conteos_quitados`): la lectura de los conteos del equipo sigue
// ese orden para entregar solo lo que cambió.
const TABLA_CONTEOS = `
CREATE TABLE IF NOT EXISTS conteos (
  toma TEXT NOT NULL REFERENCES tomas (uuid),
  producto TEXT NOT NULL,
  usuario_id INTEGER NOT NULL,
  cantidad REAL NOT NULL,
  stock_foto REAL NOT NULL,
  contado_at TEXT NOT NULL,
  recibido_at TEXT NOT NULL,
  cambio INTEGER NOT NULL,
  PRIMARY KEY (toma, producto, usuario_id)
) WITHOUT ROWID;`

// El ERP simulado (tablas erp_*) y, al lado, las tablas propias de la app.
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS erp_unidades (codigo TEXT PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS erp_grupos (codigo TEXT PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS erp_subgrupos (
  grupo TEXT NOT NULL, codigo TEXT NOT NULL, nombre TEXT NOT NULL,
  PRIMARY KEY (grupo, codigo)
);
CREATE TABLE IF NOT EXISTS erp_bodegas (codigo TEXT PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS erp_productos (
  codigo TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  unidad TEXT NOT NULL DEFAULT '',
  barra TEXT,
  grupo TEXT NOT NULL DEFAULT '',
  subgrupo TEXT NOT NULL DEFAULT '',
  inventariable INTEGER NOT NULL DEFAULT 1,
  costo_promedio REAL,
  costo_reposicion REAL,
  costo_ultima_compra REAL,
  cambiado_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS erp_productos_cambio ON erp_productos (cambiado_at, codigo) WHERE inventariable = 1;
CREATE TABLE IF NOT EXISTS erp_stock (
  bodega TEXT NOT NULL, producto TEXT NOT NULL, stock REAL NOT NULL,
  PRIMARY KEY (bodega, producto)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS erp_movimientos (
  id INTEGER PRIMARY KEY,
  bodega TEXT NOT NULL,
  producto TEXT NOT NULL,
  cantidad REAL NOT NULL,
  tipo TEXT NOT NULL CHECK (tipo IN ('E', 'S')),
  origen TEXT NOT NULL,
  documento INTEGER,
  creado_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS erp_movimientos_producto ON erp_movimientos (bodega, producto, creado_at);
CREATE TABLE IF NOT EXISTS erp_usuarios (
  usuario TEXT PRIMARY KEY COLLATE NOCASE,
  nombre TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  clave_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS erp_documentos (
  nro_int INTEGER PRIMARY KEY AUTOINCREMENT,
  tipo TEXT NOT NULL CHECK (tipo IN ('E', 'S')),
  folio INTEGER NOT NULL,
  bodega TEXT NOT NULL,
  glosa TEXT NOT NULL,
  contabiliza INTEGER NOT NULL,
  lineas INTEGER NOT NULL,
  unidades REAL NOT NULL,
  valor REAL NOT NULL,
  creado_at TEXT NOT NULL,
  UNIQUE (tipo, folio)
);
CREATE TABLE IF NOT EXISTS erp_documento_lineas (
  nro_int INTEGER NOT NULL REFERENCES erp_documentos (nro_int),
  linea INTEGER NOT NULL,
  producto TEXT NOT NULL,
  cantidad REAL NOT NULL,
  costo REAL NOT NULL,
  valor REAL NOT NULL,
  PRIMARY KEY (nro_int, linea)
);

CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  brevaro_user TEXT UNIQUE COLLATE NOCASE,
  rol TEXT NOT NULL CHECK (rol IN ('contador', 'supervisor', 'admin')),
  bodegas TEXT,
  habilitado INTEGER NOT NULL DEFAULT 1,
  activo INTEGER NOT NULL DEFAULT 1,
  clave_hash TEXT,
  creado_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  usuario_id INTEGER NOT NULL REFERENCES usuarios (id),
  dispositivo TEXT NOT NULL DEFAULT '',
  creado_at TEXT NOT NULL,
  expira_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_usuario ON tokens (usuario_id);
CREATE INDEX IF NOT EXISTS tokens_expira ON tokens (expira_at);
CREATE TABLE IF NOT EXISTS tomas (
  uuid TEXT PRIMARY KEY,
  numero INTEGER NOT NULL UNIQUE,
  bodega TEXT NOT NULL,
  estado TEXT NOT NULL CHECK (estado IN ('abierta', 'cerrada', 'ajustada', 'anulada')),
  observacion TEXT NOT NULL DEFAULT '',
  usuario_id INTEGER,
  usuario TEXT NOT NULL DEFAULT '',
  dispositivo TEXT NOT NULL DEFAULT '',
  stock_at TEXT NOT NULL,
  abierta_at TEXT NOT NULL,
  stock_at_telefono TEXT,
  abierta_at_telefono TEXT,
  cerrada_at TEXT,
  ajustada_at TEXT,
  anulada_at TEXT,
  contabiliza INTEGER,
  guias TEXT NOT NULL DEFAULT '[]',
  creada_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tomas_bodega ON tomas (bodega, estado);
${TABLA_CONTEOS}
CREATE INDEX IF NOT EXISTS conteos_cambio ON conteos (toma, cambio);
CREATE TABLE IF NOT EXISTS conteos_quitados (
  toma TEXT NOT NULL REFERENCES tomas (uuid),
  producto TEXT NOT NULL,
  usuario_id INTEGER NOT NULL,
  quitado_at TEXT NOT NULL,
  cambio INTEGER NOT NULL,
  PRIMARY KEY (toma, producto, usuario_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS conteos_quitados_cambio ON conteos_quitados (toma, cambio);
`

/**
 * Una base de antes guardaba un conteo por producto, sin persona: cada uno pasa a ser la parte de
 * quien abrió la toma, numerada en el orden en que llegó. Va antes de `ESQUEMA`, cuyos índices
 * piden las columnas nuevas.
 */
function migrarConteos(bd: Database.Database): void {
  const columnas = bd.prepare("SELECT name FROM pragma_table_info('conteos')").pluck().all()
  if (columnas.length === 0 || columnas.includes('usuario_id')) return
  bd.transaction(() => {
    bd.exec('ALTER TABLE conteos RENAME TO conteos_de_antes')
    bd.exec(TABLA_CONTEOS)
    bd.exec(`INSERT INTO conteos (toma, producto, usuario_id, cantidad, stock_foto, contado_at, recibido_at, cambio)
      SELECT c.toma, c.producto, coalesce(t.usuario_id, 0), c.cantidad, c.stock_foto, c.contado_at, c.recibido_at,
             row_number() OVER (PARTITION BY c.toma ORDER BY c.recibido_at, c.producto)
      FROM conteos_de_antes c JOIN tomas t ON t.uuid = c.toma`)
    bd.exec('DROP TABLE conteos_de_antes')
  })()
}

/**
 * Abre (o crea) la base; `':memory:'` para una base efímera, o la copia de otra (`serialize()`)
 * para una efímera que parte igual.
 */
export function abrirBd(ruta: string | Buffer): Bd {
  const bd = new Database(ruta)
  if (typeof ruta === 'string' && ruta !== ':memory:') bd.pragma('journal_mode = WAL')
  bd.pragma('foreign_keys = ON')
  bd.pragma('synchronous = NORMAL')
  // El stock del ERP se lleva a la milésima con la misma regla que los conteos.
  bd.function('redondear_cantidad', { deterministic: true }, redondearCantidad)
  migrarConteos(bd)
  bd.exec(ESQUEMA)
  agregarColumnas(bd)
  return bd
}

// Columnas nuevas para una base creada por una versión anterior del servidor.
const COLUMNAS_NUEVAS: [tabla: string, columna: string, tipo: string][] = [
  ['tomas', 'stock_at_telefono', 'TEXT'],
  ['tomas', 'abierta_at_telefono', 'TEXT'],
]

function agregarColumnas(bd: Bd): void {
  for (const [tabla, columna, tipo] of COLUMNAS_NUEVAS) {
    const hay = (bd.pragma(`table_info(${tabla})`) as { name: string }[]).some(
      (c) => c.name === columna,
    )
    if (!hay) bd.exec(`ALTER TABLE ${tabla} ADD COLUMN ${columna} ${tipo}`)
  }
}

export function estaVacia(bd: Bd): boolean {
  return !bd.prepare('SELECT 1 FROM erp_productos LIMIT 1').get()
}

/** Hora del servidor en ISO 8601 UTC con milisegundos. */
export function ahora(): string {
  return new Date().toISOString()
}
