/*
 * Holds the named records a measurement refers to and turns them into and out of decoded JSON
 * maps. Reading goes through the typed readers of `json-read`: a value that is no map, or a member
 * of the wrong type, throws a `RecordFormatError`, while a missing or null member becomes
 * undefined. Writing puts null in place of undefined, so a record survives the trip through JSON
 * with the same members. `Factory` and `Supplier` also compare by content, with a hash built from
 * the members that `equals` looks at.
 */
import { asMap, type JsonMap, optBoolean, optInteger, optString, shown } from './json-read';

/** Hash of an optional text, for records whose hash combines their members. */
function textHash(s: string | undefined): number {
  // An absent text and an empty one both hash to 0, though `equals` tells them apart.
  if (s === undefined) return 0;
  let h = 0;
  // `Math.imul` and `| 0` keep the running value a signed 32-bit integer, so long texts wrap
  // instead of losing precision. "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export class Factory {
  constructor(
    public name?: string,
    public id?: string,
  ) {}

  static fromJson(value: unknown): Factory {
    const map = asMap(value, 'Factory');
    return new Factory(
      optString(map, 'factory_name', 'Factory'),
      optString(map, 'factory_id', 'Factory'),
    );
  }

  toJson(): JsonMap {
    return { factory_name: this.name ?? null, factory_id: this.id ?? null };
  }

  equals(other: unknown): boolean {
    return other instanceof Factory && other.name === this.name && other.id === this.id;
  }

  /**
   * Equal records always hash alike, but not the reverse: XOR ignores order, so swapping name and
   * id gives the same hash, and a name identical to the id gives 0. `equals` has to decide.
   */
  hashCode(): number {
    return textHash(this.name) ^ textHash(this.id);
  }

  toString(): string {
    return `Factory{name: ${shown(this.name)}, id: ${shown(this.id)},}`;
  }
}

export class Supplier {
  constructor(
    public name?: string,
    public id?: string,
    /** The supplier's id card number. */
    public idCard?: string,
  ) {}

  static fromJson(value: unknown): Supplier {
    const o = 'Supplier';
    const map = asMap(value, o);
    return new Supplier(
      optString(map, 'supplier_name', o),
      optString(map, 'supplier_id', o),
      optString(map, 'supplier_id_card', o),
    );
  }

  toJson(): JsonMap {
    return {
      supplier_name: this.name ?? null,
      supplier_id: this.id ?? null,
      supplier_id_card: this.idCard ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Supplier &&
      other.name === this.name &&
      other.id === this.id &&
      other.idCard === this.idCard
    );
  }

  /**
   * Must cover no member that `equals` leaves out, or equal suppliers could hash differently.
   */
  hashCode(): number {
    return textHash(this.name) ^ textHash(this.id) ^ textHash(this.idCard);
  }

  toString(): string {
    return `Supplier{name: ${shown(this.name)}, id: ${shown(this.id)}, idCard: ${shown(this.idCard)}}`;
  }
}

/** A kind of wood; compared by identity. */
export class WoodType {
  constructor(
    public id?: string,
    public nameTh?: string,
    public nameEn?: string,
    public isDefault = false,
  ) {}

  /**
   * A missing or null `default` reads as false, so `toJson` then writes false rather than null.
   */
  static fromJson(value: unknown): WoodType {
    const o = 'WoodType';
    const map = asMap(value, o);
    return new WoodType(
      optString(map, '_id', o),
      optString(map, 'name_th', o),
      optString(map, 'name_en', o),
      optBoolean(map, 'default', o) ?? false,
    );
  }

  toJson(): JsonMap {
    return {
      _id: this.id ?? null,
      name_th: this.nameTh ?? null,
      name_en: this.nameEn ?? null,
      default: this.isDefault,
    };
  }

  toString(): string {
    return (
      `WoodType{id: ${shown(this.id)}, name_th: ${shown(this.nameTh)}, ` +
      `name_en: ${shown(this.nameEn)}, default: ${shown(this.isDefault)}}`
    );
  }
}

/**
 * The name of a wood type as a screen in `language` ("th" or "en") shows it: the Thai name in
 * Thai, the English name in English where the server has one (else the Thai name).
 */
export function woodTypeName(type: WoodType | undefined, language: string): string {
  if (!type) return '';
  // An empty English name counts as none and falls through to the Thai one, as does any language
  // other than "en".
  if (language === 'en' && type.nameEn) return type.nameEn;
  return type.nameTh ?? '';
}

/** A material of the planning system, read from its QR code. */
export class VordaMaterialType {
  constructor(
    public id?: number,
    public name?: string,
  ) {}

  /**
   * The id must be a whole number: the text "300002" or the number 1.5 is refused, not converted.
   */
  static fromJson(value: unknown): VordaMaterialType {
    const o = 'VordaMaterialType';
    const map = asMap(value, o);
    return new VordaMaterialType(optInteger(map, 'ID', o), optString(map, 'Name', o));
  }

  toJson(): JsonMap {
    return { ID: this.id ?? null, Name: this.name ?? null };
  }

  toString(): string {
    // The id bypasses `shown`, which would write 300002 as "300002.0".
    return `VordaMaterialType{id: ${this.id ?? 'null'}, name: ${shown(this.name)}}`;
  }
}
