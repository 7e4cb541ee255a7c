import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect } from 'preact/hooks';
import type { HomeBloc } from '@/blocs/home/homeBloc';
import { ValidationBloc } from '@/blocs/codeValidation/validationBloc';
import { InternetCubit } from '@/cubit/internetCubit';
import type { ConnectivitySource } from '@/platform';
import type { StreamSocket } from '@/services/streamSocket';
import { loadRemote } from './remoteModule';

export interface ControllerFactories {
  createHomeBloc(): HomeBloc | Promise<HomeBloc>;
  createValidationBloc(): ValidationBloc;
  createInternetCubit(): InternetCubit;
}

/** The app's three controllers, each made on its first lookup and kept until `closeAll`. */
export class Controllers {
  private home: HomeBloc | null = null;
  private homeLoading: Promise<HomeBloc> | null = null;
  private validation: ValidationBloc | null = null;
  private internet: InternetCubit | null = null;

  constructor(private readonly factories: ControllerFactories) {}

  static forApp(streamSocket: StreamSocket, connectivity: ConnectivitySource): Controllers {
    return new Controllers({
      // The remote's code is loaded when the first show code is accepted.
      createHomeBloc: async () => new (await loadRemote()).HomeBloc(streamSocket),
      createValidationBloc: () => new ValidationBloc(),
      createInternetCubit: () => new InternetCubit({ connectivity }),
    });
  }

  /** The remote controller, made (and its code loaded) on the first call. */
  homeBloc(): Promise<HomeBloc> {
    this.homeLoading ??= Promise.resolve(this.factories.createHomeBloc()).then(
      (bloc) => (this.home = bloc),
    );
    return this.homeLoading;
  }

  validationBloc(): ValidationBloc {
    return (this.validation ??= this.factories.createValidationBloc());
  }

  internetCubit(): InternetCubit {
    return (this.internet ??= this.factories.createInternetCubit());
  }

  /** Closes the controllers made so far (only when the layer holding them goes away). */
  async closeAll(): Promise<void> {
    const made = [this.home, this.validation, this.internet].filter((c) => c !== null);
    this.home = this.validation = this.internet = null;
    this.homeLoading = null;
    await Promise.all(made.map((controller) => controller.close()));
  }
}

const ControllersContext = createContext<Controllers | null>(null);

/** Makes the controllers available to every screen below it. */
export function BlocProviders({
  controllers,
  children,
}: {
  controllers: Controllers;
  children?: ComponentChildren;
}) {
  useEffect(() => () => void controllers.closeAll(), [controllers]);
  return <ControllersContext.Provider value={controllers}>{children}</ControllersContext.Provider>;
}

/** The controller layer itself, for a screen that looks a controller up later (outside a render). */
export function useControllers(): Controllers {
  const controllers = useContext(ControllersContext);
  if (!controllers) throw new Error('No controllers above this screen');
  return controllers;
}

export function useValidationBloc(): ValidationBloc {
  return useControllers().validationBloc();
}

export function useInternetCubit(): InternetCubit {
  return useControllers().internetCubit();
}
