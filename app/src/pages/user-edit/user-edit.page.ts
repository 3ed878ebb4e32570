import type { AppContext, ScreenKind } from '../../frame/app-context.js';
import type { Screen, ScreenParams } from '../../platform/screen.js';
import { UserAddressPage } from './user-address.page.js';
import { UserProfilePage } from './user-profile.page.js';

export interface ProfileTab {
  readonly title: string;
  readonly icon: string;
  readonly kind: ScreenKind<UserProfilePage | UserAddressPage>;
}

/**
 * The guardian's data in two tabs, "Perfil" first. The navigator has no tabs, so this screen
 * holds its two tab screens: each is made the first time it is shown, keeps its state while the
 * other is shown, and gets its moments from here.
 */
export class UserEditPage {
  readonly tabProfile = UserProfilePage;
  readonly tabAddress = UserAddressPage;
  readonly tabs: readonly ProfileTab[] = [
    { title: 'Perfil', icon: 'person', kind: this.tabProfile },
    { title: 'Endereço', icon: 'home', kind: this.tabAddress },
  ];
  /** The index of the tab shown. */
  selected = 0;
  private readonly made: (UserProfilePage | UserAddressPage | undefined)[] = [];

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  setUp(): void {
    this.screenOf(this.selected);
  }

  willAppear(): void {
    (this.current as Screen).willAppear?.();
  }

  didAppear(): void {
    (this.current as Screen).didAppear?.();
  }

  /** The tab screen shown now. */
  get current(): UserProfilePage | UserAddressPage {
    return this.screenOf(this.selected);
  }

  /** The tab screen of that index once it has been shown, else undefined. */
  tabScreen(index: number): UserProfilePage | UserAddressPage | undefined {
    return this.made[index];
  }

  /** Shows another tab; the one left keeps its state. */
  selectTab(index: number): void {
    if (index === this.selected || index < 0 || index >= this.tabs.length) return;
    this.selected = index;
    // Chosen on the shown screen, so the tab appears at once.
    const screen = this.screenOf(index) as Screen;
    screen.willAppear?.();
    screen.didAppear?.();
  }

  private screenOf(index: number): UserProfilePage | UserAddressPage {
    let screen = this.made[index];
    if (!screen) {
      screen = new this.tabs[index].kind(this.ctx, this.params);
      this.made[index] = screen;
      (screen as Screen).setUp?.();
    }
    return screen;
  }
}
