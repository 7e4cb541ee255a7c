/*
 * Turns show codes, typed or received in deep links, into loading, success and failure states. The
 * base class hands over one event at a time; a code goes to the repository, whose answer picks the
 * final state. A link's values are stored first, and its code is then queued as a ValidateCode
 * event, so both sources share one path. Links are taken only after a CheckForDynamicLinkEvent has
 * started the subscription, which `close` cancels.
 */
import { Bloc } from '@/bloc/bloc';
import { APIResponseRepo } from '@/networking/repositories/apiResponseRepo';
import { platformFetch, platformSeesRedirects } from '@/platform/nativeHttp';
import type { Unsubscribe } from '@/services/broadcast';
import { DynamicLinkService } from '@/services/dynamicLinkService';
import type { KeyValueStore } from '@/services/persistentStore';
import { SharedStorageService } from '@/services/sharedStorageService';
import {
  CheckForDynamicLinkEvent,
  ReceivedDynamicLinkData,
  ValidateCode,
  type ValidationEvent,
} from './validationEvent';
import {
  ValidationFaliureState,
  ValidationInitialState,
  ValidationLoadingState,
  ValidationSuccessState,
  type ValidationState,
} from './validationState';
import { printLine } from '@/bloc/consoleLines';

/**
 * The constructor fills in a default for each dependency left out.
 */
export interface ValidationBlocDeps {
  apiResponseRepo?: Pick<APIResponseRepo, 'validateCode'>;
  storage?: KeyValueStore;
  dynamicLinkService?: Pick<DynamicLinkService, 'dynamicLinkSubject'>;
}

/**
 * The order in which link values are checked; the writes follow an order of their own, with `code`
 * last.
 */
const LINK_KEYS = ['code', 'name', 'view', 'notesSize'] as const;

/** Decides whether a show code, typed or carried by a deep link, may be used to join a show. */
export class ValidationBloc extends Bloc<ValidationEvent, ValidationState> {
  readonly apiResponseRepo: Pick<APIResponseRepo, 'validateCode'>;
  readonly dynamicLinkService: Pick<DynamicLinkService, 'dynamicLinkSubject'>;
  readonly storage: KeyValueStore;
  dynamicLinkSubscription?: Unsubscribe;

  constructor(deps: ValidationBlocDeps = {}) {
    super(new ValidationInitialState());
    this.apiResponseRepo =
      deps.apiResponseRepo ??
      new APIResponseRepo({
        fetch: platformFetch,
        redirects: () => (platformSeesRedirects() ? 'counted' : 'runtime'),
      });
    this.dynamicLinkService = deps.dynamicLinkService ?? new DynamicLinkService();
    this.storage = deps.storage ?? new SharedStorageService().storage;
  }

  /** Starts the shutdown without waiting for it and cancels the deep-link subscription. */
  override close(): Promise<void> {
    printLine('ValidationBloc: closing');
    // By the time this call returns, the queue is empty, the controller is closed and the
    // listeners are gone. Only the wait for a running handler is left, and whatever that handler
    // still emits is ignored.
    void super.close();
    this.dynamicLinkSubscription?.();
    return Promise.resolve();
  }

  protected async mapEventToState(event: ValidationEvent): Promise<void> {
    printLine('ValidationBloc event: ' + event.toString());
    if (event instanceof ValidateCode) {
      // The loading state also separates two equal outcomes, which `emit` would otherwise merge
      // into one.
      this.emit(new ValidationLoadingState(event.code));
      await this._validateCode(event.code);
    } else if (event instanceof CheckForDynamicLinkEvent) {
      this._checkDynamicLinks();
    } else if (event instanceof ReceivedDynamicLinkData) {
      await this._assignDynamicLinkData(event.data);
    }
  }

  private async _validateCode(code: string): Promise<void> {
    const response = await this.apiResponseRepo.validateCode(code);
    if (response.success) {
      printLine('Validation success: ' + code);
      this.emit(new ValidationSuccessState());
    } else {
      printLine('Validation failure: ' + code);
      this.emit(new ValidationFaliureState(response.error, code));
    }
  }

  private _checkDynamicLinks(): void {
    if (this.dynamicLinkSubscription) return;
    printLine('ValidationBloc: starting to listen for DLs');
    // The listener only queues the link, so its writes cannot overlap with an event being handled.
    this.dynamicLinkSubscription = this.dynamicLinkService.dynamicLinkSubject.listen((data) =>
      this.add(new ReceivedDynamicLinkData(data)),
    );
  }

  private async _assignDynamicLinkData(data: Readonly<Record<string, unknown>>): Promise<void> {
    const values: Partial<Record<(typeof LINK_KEYS)[number], string>> = {};
    // Every value is checked before anything is stored, so a link with one bad value changes
    // nothing. The thrown error reaches `onError`, and the queue goes on.
    for (const key of LINK_KEYS) {
      const value = data[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string')
        throw new TypeError(`Deep-link value "${key}" is not a string`);
      values[key] = value;
    }
    // Each write finishes before the next: the store does not queue writes itself.
    if (values.name !== undefined && values.name !== '')
      await this.storage.setItem('name', values.name);
    // Unlike an empty `name`, which leaves the stored one in place, an empty `view` or `notesSize`
    // is written.
    if (values.view !== undefined) await this.storage.setItem('view', values.view);
    if (values.notesSize !== undefined) await this.storage.setItem('notesSize', values.notesSize);
    if (values.code !== undefined) {
      await this.storage.setItem('code', values.code);
      // Queued behind the events already waiting, and dropped if the controller was closed during
      // the writes.
      this.add(new ValidateCode(values.code));
    }
  }
}
