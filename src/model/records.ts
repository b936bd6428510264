/** The records of the database tree. Absent fields are simply not there; readers treat them as none. */

/** `precio`, `telefono` and `phone_number` are written as the forms give them: a number or a text of digits. */
export type NumberOrDigits = number | string;

export interface SearchPreferences {
  metodo_pago?: string;
  tipo_inmueble?: string;
  disponible_para?: string;
  rango_precio?: number;
}

export interface UserRecord {
  id?: string;
  email?: string;
  nombre?: string;
  phone_number?: NumberOrDigits;
  profile_picture?: string;
  sitio_web?: string;
  num_casas?: number;
  preferencias?: SearchPreferences;
}

export interface HouseRecord {
  latitud?: number;
  longitud?: number;
  titulo?: string;
  precio?: NumberOrDigits;
  metodos_pago?: string[];
  descripcion?: string;
  propietario?: string;
  activo?: number | string;
  images?: string[];
  imagen_principal?: string;
  disponible_para?: string[];
  direccion?: string;
  tipo?: string[];
  telefono?: NumberOrDigits;
  /** The listing's own key: stored once the listing editor has saved it, set in memory by the profile screen. */
  key?: string;
}

export interface CallLogEntry {
  comprador: string;
  vendedor: string;
  tipo: string;
  fecha: string;
  hora: string;
}
