import { protectedValues, type ProtectedValues } from '@/platform';
import { Settings } from '@/common/Settings';

/** The sign-in settings record, given and taken whole. */
export interface SignInSettings {
  /** Account number of the last successful sign-in. */
  FNumber?: string;
  /** The remembered password, or empty text. */
  FPassword?: string;
  /** Sign in by itself at the next start (a password is remembered). */
  autoLogin?: boolean;
  /** The gesture-lock pattern, present when the user has set one. */
  gestures?: string;
}

/** The session state record of the sign-in screen. */
export interface SessionState {
  /** Set by a successful sign-in on this device. */
  token?: string;
}

const SETTINGS = 'LoginSettings';
const STATE = 'LoginState';
const SECRET_FIELDS = ['FPassword', 'gestures'] as const;

/**
 * The settings store of the sign-in screen. The secret fields (password, gesture pattern) go to
 * protected storage; the rest is a local value.
 */
export class SignInStore {
  constructor(
    private readonly settings = new Settings(),
    private readonly secrets: ProtectedValues = protectedValues,
  ) {}

  async getSettings(): Promise<SignInSettings> {
    const plain = this.settings.getSettingsByName<SignInSettings>(SETTINGS);
    const record: SignInSettings = { ...plain };
    for (const field of SECRET_FIELDS) delete record[field];
    const [password, gestures] = await Promise.all(SECRET_FIELDS.map((f) => this.secrets.get(f)));
    record.FPassword = password;
    if (gestures) record.gestures = gestures;
    return record;
  }

  async setSettings(record: SignInSettings): Promise<void> {
    const { FPassword = '', gestures = '', ...plain } = record;
    this.settings.setSettingsByName(SETTINGS, plain);
    await Promise.all([this.secrets.set('FPassword', FPassword), this.secrets.set('gestures', gestures)]);
  }

  getState(): SessionState {
    return this.settings.getSettingsByName<SessionState>(STATE);
  }

  setState(state: SessionState): void {
    this.settings.setSettingsByName(STATE, state);
  }

  /** A successful sign-in: the session state gets a fresh token. */
  recordSignIn(): void {
    const token = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    this.setState({ ...this.getState(), token });
  }
}
