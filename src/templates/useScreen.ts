/*
 * Hands a component the injected app context and, through it, the navigator's controller for a
 * state; call both during setup, where inject works. Each throws when there is nothing to return,
 * so callers need no check.
 */
import { inject, type InjectionKey } from 'vue';
import type { AppContext } from '../context/context';
import type { Screen, StateName } from '../app/navigation';

export const CONTEXT_KEY: InjectionKey<AppContext> = Symbol('app-context');

export function useContext(): AppContext {
  const context = inject(CONTEXT_KEY);
  if (!context) throw new Error('no app context');
  return context;
}

/** The controller instance the navigator made for this screen. */
export function useScreen<T extends Screen>(name: StateName): T {
  const context = useContext();
  const screen = context.navigator.instance<T>(name);
  if (!screen) throw new Error(`no instance for ${name}`);
  return screen;
}
