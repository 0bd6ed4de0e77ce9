/*
 * Pins the enumerations and the texts that describe their members. The first group checks lookup
 * by index, names, labels and identity; the second walks the described enumerations and compares
 * each member's phrase with the English and Russian tables, in both directions, so neither a
 * member without a text nor a text without a member gets through. A change to an index, a name or
 * a table entry has to agree with what is listed here.
 */
import { describe, expect, it } from 'vitest';
import {
  ColorEvent,
  ControlDevice,
  ExchangeInterface,
  ExchnageLogCode,
  InterfaceState,
  vocabularyPhrase,
  WorkState,
} from './vocabulary.ts';
import { vocabularyTexts } from './vocabulary-texts.ts';

describe('enumerations', () => {
  it.each([
    { e: WorkState, size: 17, indices: [...Array(17).keys()] },
    { e: ExchangeInterface, size: 4, indices: [0, 1, 2, 6] },
    { e: InterfaceState, size: 7, indices: [...Array(7).keys()] },
    { e: ExchnageLogCode, size: 42, indices: [...Array(42).keys()] },
    { e: ControlDevice, size: 12, indices: [...Array(12).keys()] },
    { e: ColorEvent, size: 2, indices: [0, 1] },
  ])('$e.enumName lists its members in index order and finds each by index', ({ e, size, indices }) => {
    expect(e.values).toHaveLength(size);
    // Indices need not be contiguous: the transport interfaces jump from 2 to 6, so an index is
    // not a position in `values`.
    expect(e.values.map((m) => m.index)).toEqual(indices);
    for (const member of e.values) {
      expect(e.fromIndex(member.index)).toBe(member);
      expect(String(member)).toBe(`${e.enumName}.${member.name}`);
      expect(e.is(member)).toBe(true);
    }
  });

  it.each([
    [WorkState, 17],
    [WorkState, -1],
    [WorkState, 1.5],
    [ExchangeInterface, 3],
    [ExchangeInterface, 4],
    [ExchangeInterface, 5],
    [ExchangeInterface, 7],
    [ExchnageLogCode, 42],
    [ControlDevice, 12],
  ] as const)('%s has no member with index %d', (e, index) => {
    // The two lookups differ only in how they report an unknown index: one throws, the other gives
    // undefined. Gaps such as 3 to 5 count as unknown, just like values past the end.
    expect(() => e.fromIndex(index)).toThrow(RangeError);
    expect(e.tryFromIndex(index)).toBeUndefined();
  });

  it.each([
    [WorkState.fromIndex(16), 'WorkState.notComplete', 'Не полный'],
    [WorkState.fromIndex(5), 'WorkState.notFound', 'Платформа не найдена..'],
    [ExchangeInterface.fromIndex(6), 'ExchangeInterface.none', '---'],
    [ExchangeInterface.fromIndex(2), 'ExchangeInterface.bluetoothSpp', 'Bluetooth'],
    [ExchnageLogCode.fromIndex(7), 'ExchnageLogCode.flashWrite', 'Звись в SPI FLASH'],
    [ExchnageLogCode.fromIndex(24), 'ExchnageLogCode.usbCdcWrite', 'Чтение из USB CDC'],
    [ExchnageLogCode.fromIndex(35), 'ExchnageLogCode.stmFlashLock', 'Разблокировка Flash Stm32'],
    [ControlDevice.fromIndex(0), 'ControlDevice.dacAk4458', 'I2C2 Цап Ak4440'],
    [ControlDevice.fromIndex(11), 'ControlDevice.dacPcm1690', 'I2C2 ЦАП PCM1690'],
  ])('%s', (member, text, label) => {
    expect(String(member)).toBe(text);
    // For described enumerations the label is taken from the Russian table when the enumeration is
    // built, so editing such a text there shows up here.
    expect(member.label).toBe(label);
  });

  it('keeps members of different enumerations apart', () => {
    expect(WorkState.is(ExchangeInterface.usbHid)).toBe(false);
    // The spread copy has the same own fields as the member, yet it is refused: looking alike does
    // not make an object a member.
    expect(WorkState.is({ ...WorkState.ok })).toBe(false);
    expect(Object.isFrozen(WorkState.ok)).toBe(true);
  });
});

describe('descriptions', () => {
  // `ExchangeInterface` and `ColorEvent` are left out because they are defined without keys into
  // the vocabulary table.
  const described = [WorkState, InterfaceState, ExchnageLogCode, ControlDevice];
  // Widened to string keys, since a phrase carries its key as a plain string.
  const tables = vocabularyTexts.tables as { en: Record<string, string>; ru: Record<string, string> };

  it.each(described)('every member of $enumName has its own text, the Russian one its label', (e) => {
    const keys = e.values.map((member) => vocabularyPhrase(member).key);
    // Two members sharing a key would make the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    for (const member of e.values) {
      const phrase = vocabularyPhrase(member);
      expect(phrase.ns).toBe(vocabularyTexts.ns);
      expect(tables.ru[phrase.key], String(member)).toBe(member.label);
      // Ё and ё are listed apart because they lie outside the А to я range in Unicode.
      expect(tables.en[phrase.key], String(member)).not.toMatch(/[А-Яа-яЁё]/);
    }
  });

  it("covers the whole table: every text but the database's own belongs to a member", () => {
    const used = described.flatMap((e) => e.values.map((member) => vocabularyPhrase(member).key));
    // Keys starting with "information." are the database's own texts and have no member, so they
    // are taken out before comparing.
    const members = Object.keys(tables.en).filter((key) => !key.startsWith('information.'));
    expect(used.sort()).toEqual(members.sort());
  });

  it('refuses a member that has no description', () => {
    // The cast gets past the parameter type, which admits described members only, so that the
    // run-time check is reached: the key lookup finds nothing and throws.
    expect(() => vocabularyPhrase(ExchangeInterface.usbHid as never)).toThrow(/no description/);
  });
});
