import type { BoxValue, KeyValueBox } from '../platform/key_value';
import { platform } from '../platform';

export const defaultBoxName = 'default';
export const preferencesBoxName = 'PreferencesStorage';
export const userBoxName = 'UserStorage';

const openBoxes = new Map<string, KeyValueBox>();

async function openBox(name: string): Promise<KeyValueBox> {
  const box = await platform().keyValue.open(name);
  openBoxes.set(name, box);
  return box;
}

function openedBox(name: string): KeyValueBox {
  const box = openBoxes.get(name);
  if (!box) throw new Error(`key-value box "${name}" is not open`);
  return box;
}

/** Opens the store's default box (start-up step 3). */
export const openDefaultBox = () => openBox(defaultBoxName);
export const generalSettingsBox = () => openedBox(defaultBoxName);
export const preferencesBox = () => openedBox(preferencesBoxName);

/** Forgets the open boxes (tests start every run afresh). */
export function closeBoxesForTests(): void {
  openBoxes.clear();
}


/** A persisted value: its key, its default, and the box it lives in. */
export class SettingValue<T extends string | number | boolean> {
  constructor(
    readonly key: string,
    readonly defaultValue: T,
    private readonly box: () => KeyValueBox,
  ) {}

  /** The stored entry, or the default when there is none (or it is not of this value's type). */
  read(): T {
    const stored: BoxValue | undefined = this.box().read(this.key);
    return typeof stored === typeof this.defaultValue ? (stored as T) : this.defaultValue;
  }

  /** Changes the entry at once; resolves when it is on persistent storage. */
  write(value: T): Promise<void> {
    return this.box().write(this.key, value);
  }
}

export class GeneralSettings {
  readonly themeMode = new SettingValue<string>('themeMode', 'system', generalSettingsBox);
}

export class PreferencesStorage {
  readonly isFirstOpen = new SettingValue<boolean>('isFirstOpen', true, preferencesBox);
  readonly isAutoPlay = new SettingValue<boolean>('isAutoPlay', true, preferencesBox);
  readonly isBackgroundPlay = new SettingValue<boolean>('isBackgroundPlay', true, preferencesBox);
  readonly isHardwareDecode = new SettingValue<boolean>('isHardwareDecode', true, preferencesBox);
  readonly playMode = new SettingValue<number>('playMode', 0, preferencesBox);
}

/** The box "UserStorage": opened at start-up, no value in use. */
export class UserStorage {}

export async function createUserStorage(): Promise<UserStorage> {
  await openBox(userBoxName);
  return new UserStorage();
}

export async function createPreferencesStorage(): Promise<PreferencesStorage> {
  const storage = new PreferencesStorage();
  await openBox(preferencesBoxName);
  return storage;
}
