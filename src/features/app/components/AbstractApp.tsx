import { Component, type ComponentType, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { hostModules } from '../../../platform/host';
import {
  createAuthenticationService,
  leaveConference,
  setAuthenticationService,
  appPropsUpdated,
} from '../../base/conference';
import { setConfig } from '../../base/config';
import { createStateLogger } from '../../base/logging';
import { appWillMount, type AppStore } from '../../base/store';
import { createMeetingStore } from '../../loadFeatures';
import { Conference } from '../../conference';
import { WindowSizeProvider } from '../../conference/windowSize';
import { LandingPage, parseMeetingLink } from '../../landing-page';
import type { AppProps } from '../types';

const logger = createStateLogger('App');

/** Which screen the root shows. */
export type ShownScreen = 'none' | 'conference' | 'landingPage';

export interface AbstractAppState {
  element: ShownScreen;
}

type Config = Record<string, unknown>;

/**
 * The root of the module: owns the store, turns the host's `action` into state-layer actions, shows the
 * conference screen or the guest landing page, and tells the host which of them is shown.
 */
export class AbstractApp extends Component<AppProps, AbstractAppState> {
  readonly store: AppStore;
  /** The store this component made itself (none when the host gave one). */
  readonly ownStore: AppStore | undefined;

  constructor(props: AppProps) {
    super(props);
    this.ownStore = props.store ? undefined : createMeetingStore();
    this.store = (props.store as AppStore | undefined) ?? this.ownStore!;
    this.store.dispatch(appWillMount(this));
    this.state = { element: 'none' };
  }

  override componentDidMount(): void {
    const { action } = this.props;
    const config = this._config();
    const link = parseMeetingLink(this.props.url);
    if (!link)
      logger.error(
        `The meeting link is missing or not an absolute URL: ${JSON.stringify(this.props.url ?? null)}`,
      );

    if (action === 'joinMeeting') {
      this.store.dispatch(setConfig(config));
      this._setAuthenticationService(false, config, link);
      this._show('conference');
    } else if (action === 'joinOpenMeeting') {
      this._setAuthenticationService(true, config, link);
      this._show('landingPage');
    }
  }

  override componentDidUpdate(): void {
    const { action } = this.props;
    if (action === 'joinMeeting') {
      this.store.dispatch(setConfig(this._config()));
      this.store.dispatch(appPropsUpdated(this._appProps()));
    } else if (action === 'leaveMeeting') {
      this.store.dispatch(leaveConference());
    }
  }

  override componentWillUnmount(): void {
    this.store.dispatch(leaveConference());
  }

  override render(): ReactNode {
    const { element } = this.state;
    if (element === 'none') return null;
    const Screen: ComponentType<Record<string, unknown>> =
      element === 'conference' ? Conference : LandingPage;
    return (
      <Provider store={this.store}>
        <WindowSizeProvider>
          <Screen
            {...this._screenProps()}
            onSuccessAuth={this.onSuccessAuth}
            onMeetingEnded={this.onMeetingEnded}
          />
        </WindowSizeProvider>
      </Provider>
    );
  }

  /** The guest landing page hands over the guest's configuration after a sign-in. */
  readonly onSuccessAuth = (config: Config): void => {
    if (this.state.element !== 'landingPage') return;
    this.store.dispatch(setConfig(config ?? {}));
    this._show('conference');
  };

  /** The conference screen reports that an open meeting has ended: back to the landing page. */
  readonly onMeetingEnded = (): void => {
    if (this.state.element !== 'conference') return;
    this.store.dispatch(setConfig({}));
    this._setAuthenticationService(true, {}, parseMeetingLink(this.props.url));
    this._show('landingPage');
  };

  private _show(element: Exclude<ShownScreen, 'none'>): void {
    this.setState({ element });
    try {
      hostModules.MeetingStatus.setState(element === 'conference' ? 'meeting' : 'landingPage');
    } catch (error) {
      logger.error('Could not report the module state to the host', error);
    }
  }

  private _setAuthenticationService(isGuest: boolean, config: Config, link: URL | undefined): void {
    try {
      const jwt = typeof config.jwt === 'string' ? config.jwt : undefined;
      this.store.dispatch(setAuthenticationService(createAuthenticationService(isGuest, { jwt }, link)));
    } catch (error) {
      // A guest without a usable meeting link cannot sign in; the landing page says so.
      logger.error('No authentication service for this meeting link', error);
    }
  }

  private _config(): Config {
    const { config } = this.props;
    return config && typeof config === 'object' ? (config as Config) : {};
  }

  /** Every property except the store and a dispatch function. */
  private _screenProps(): Record<string, unknown> {
    const { store: _store, dispatch: _dispatch, ...rest } = this.props as AppProps & { dispatch?: unknown };
    return rest;
  }

  private _appProps(): Record<string, unknown> {
    return { ...this._screenProps(), config: this._config() };
  }
}
