import { NETWORK_ERROR } from '../messages';
import { ScreenController } from '../ScreenController';
import type { JsonObject } from '../../services/api';

export const EMPTY_INPUT_ERROR = '请输入邮箱和密码';
export const REFUSED_ERROR = '操作失败';
export { NETWORK_ERROR };

/** What the login screen needs from the outside: the two service calls and one navigation. */
export interface LoginDeps {
  api: {
    login(email: string, password: string): Promise<JsonObject>;
    register(email: string, password: string): Promise<JsonObject>;
  };
  navigation: { replace(route: '/home'): void };
}

export interface LoginState {
  _emailInput: string;
  _passwordInput: string;
  _isRegister: boolean;
  _loading: boolean;
  _error: string | null;
}

/** The login screen's state and operations; the view draws from it and calls into it. */
export class LoginController extends ScreenController<LoginState> implements LoginState {
  _emailInput = '';
  _passwordInput = '';
  _isRegister = false;
  _loading = false;
  _error: string | null = null;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  /** The mode switch. It works during a submission too: the call already made decides the outcome. */
  _toggleMode(): void {
    this.render({ _isRegister: !this._isRegister });
  }

  /** The primary button's action: log in or register with the two inputs. */
  async _submit(): Promise<void> {
    this.render({ _loading: true, _error: null });
    // The e-mail loses surrounding white space; the password is sent exactly as typed. The inputs
    // themselves keep their text.
    const email = this._emailInput.trim();
    const password = this._passwordInput;
    if (email === '' || password === '') {
      this.render({ _loading: false, _error: EMPTY_INPUT_ERROR });
      return;
    }
    try {
      const reply = this._isRegister
        ? await this.deps.api.register(email, password)
        : await this.deps.api.login(email, password);
      if (!this.mounted) return;
      if (reply.ok === true) {
        // `_loading` stays set: the screen is leaving the history for good.
        this.deps.navigation.replace('/home');
        return;
      }
      const error = reply.error ?? null;
      if (error !== null && typeof error !== 'string') throw new TypeError('reply "error" is not text');
      this.render({ _loading: false, _error: error ?? REFUSED_ERROR });
    } catch {
      if (this.mounted) this.render({ _loading: false, _error: NETWORK_ERROR });
    }
  }
}
