export { actionType } from './actionType.js';
export { assign, set } from './reducerUtils.js';
export {
  MiddlewareRegistry,
  MiddlewareRegistryImpl,
  ReducerRegistry,
  ReducerRegistryImpl,
  type SliceReducer,
} from './registries.js';
export {
  createAppStore,
  type AnyAction,
  type AppDispatch,
  type AppState,
  type AppStore,
  type AppStoreOptions,
  type ThunkServices,
} from './store.js';
export {
  APP_FEATURE,
  APP_WILL_MOUNT,
  APP_WILL_UNMOUNT,
  appReducer,
  appWillMount,
  appWillUnmount,
  selectApp,
  type AppComponent,
  type AppSliceState,
} from './app.js';
