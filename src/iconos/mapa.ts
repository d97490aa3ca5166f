// Cada glifo se importa por su nombre: el paquete de la app lleva solo los que aparecen aquí.
import {
  ALargeSmall,
  ArrowDownRight,
  ArrowLeft,
  ArrowUpRight,
  Ban,
  Bell,
  BellOff,
  Boxes,
  Building,
  CalendarDays,
  Camera,
  CheckCheck,
  ChevronDown,
  ChevronRight,
  CircleCheck,
  CircleExclamationPoint,
  CirclePlay,
  CircleQuestionMark,
  CircleUser,
  ClipboardCheck,
  ClipboardList,
  Clock,
  CloudUpload,
  Database,
  Download,
  Equal,
  FileDown,
  FileText,
  Image,
  Inbox,
  Info,
  LayoutDashboard,
  Layers,
  LogOut,
  Mail,
  MessageCircle,
  Minus,
  Package,
  Plus,
  Receipt,
  RefreshCw,
  ScanBarcode,
  Search,
  SearchX,
  Server,
  Settings,
  Share2,
  ShieldCheck,
  Smartphone,
  Trash,
  TrendingDown,
  TrendingUp,
  TriangleExclamationPoint,
  User,
  UserPlus,
  Users,
  Warehouse,
  WifiOff,
  X,
  type LucideIcon,
} from '@lucide/vue'

/** Variante de color: el par fondo de la caja / color del glifo, en `--v-{variante}-fondo|tinta`. */
export type Variante = 'toma' | 'catalogo' | 'dinero' | 'aviso' | 'admin' | 'peligro' | 'neutro'

export interface EntradaIcono {
  glifo: LucideIcon
  variante?: Variante
}

const de = (glifo: LucideIcon, variante?: Variante): EntradaIcono => ({ glifo, variante })

// `ajustar` y `alDia` comparten glifo, y también `sinCambio` y `quitar`.
export const mapaIconos: Readonly<Record<string, EntradaIcono>> = {
  toma: de(ClipboardList, 'toma'),
  continuar: de(CirclePlay, 'toma'),
  ajustar: de(CheckCheck, 'toma'),
  escanear: de(ScanBarcode, 'toma'),
  camara: de(Camera, 'toma'),
  ticket: de(Receipt, 'toma'),
  guia: de(FileText, 'toma'),
  pdf: de(FileDown, 'toma'),
  compartir: de(Share2, 'toma'),
  imagen: de(Image, 'toma'),

  producto: de(Package, 'catalogo'),
  inventario: de(Boxes, 'catalogo'),
  bodega: de(Warehouse, 'catalogo'),
  grupo: de(Layers, 'catalogo'),
  descargar: de(Download, 'catalogo'),

  sobra: de(TrendingUp, 'dinero'),
  sube: de(ArrowUpRight, 'dinero'),
  ok: de(CircleCheck, 'dinero'),
  alDia: de(CheckCheck, 'dinero'),

  esperando: de(Clock, 'aviso'),
  notificacion: de(Bell, 'aviso'),
  buzon: de(Inbox, 'aviso'),
  correo: de(Mail, 'aviso'),
  soporte: de(MessageCircle, 'aviso'),
  subir: de(CloudUpload, 'aviso'),
  alerta: de(TriangleExclamationPoint, 'aviso'),
  sinRed: de(WifiOff, 'aviso'),

  periodo: de(CalendarDays, 'admin'),
  panel: de(LayoutDashboard, 'admin'),
  usuario: de(User, 'admin'),
  usuarios: de(Users, 'admin'),
  nuevoUsuario: de(UserPlus, 'admin'),
  configuracion: de(Settings, 'admin'),
  servidor: de(Server, 'admin'),
  permisos: de(ShieldCheck, 'admin'),
  cuenta: de(CircleUser, 'admin'),
  empresa: de(Building, 'admin'),
  dispositivo: de(Smartphone, 'admin'),
  tamanoTexto: de(ALargeSmall, 'admin'),
  datos: de(Database, 'admin'),
  logo: de(ClipboardCheck, 'admin'),
  info: de(Info, 'admin'),

  falta: de(TrendingDown, 'peligro'),
  baja: de(ArrowDownRight, 'peligro'),
  borrar: de(Trash, 'peligro'),
  anular: de(Ban, 'peligro'),
  error: de(CircleExclamationPoint, 'peligro'),

  cuadra: de(Equal, 'neutro'),
  sinCambio: de(Minus, 'neutro'),
  sinNotificaciones: de(BellOff, 'neutro'),
  sinResultados: de(SearchX, 'neutro'),

  crear: de(Plus),
  quitar: de(Minus),
  cerrar: de(X),
  atras: de(ArrowLeft),
  avanzar: de(ChevronRight),
  desplegar: de(ChevronDown),
  sincronizar: de(RefreshCw),
  salir: de(LogOut),
  buscar: de(Search),
}

/** Lo que se dibuja para un nombre que falta en el mapa; ningún nombre usa este glifo. */
export const ICONO_DE_RESPALDO: EntradaIcono = de(CircleQuestionMark, 'neutro')

/** La entrada del nombre; si falta, avisa en la consola (lo único que la app escribe ahí) y da el respaldo. */
export function iconoDe(nombre: string): EntradaIcono {
  const entrada = Object.hasOwn(mapaIconos, nombre) ? mapaIconos[nombre] : undefined
  if (entrada) return entrada
  console.warn(`[iconos] «${nombre}» no está en el mapa. Agrégalo en src/iconos.`)
  return ICONO_DE_RESPALDO
}
