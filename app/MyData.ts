import { createContext, useContext, useSyncExternalStore } from 'react';
import { BACKEND_URL } from './config';

type Listener = () => void;

/** The app's one shared observable state. */
export class MyData {
  bhajanUrl: string = BACKEND_URL + '/sound/bhajan1';
  isLoggedIn = false;
  isSoundOn = true;

  private listeners = new Set<Listener>();
  private version = 0;

  updateData(selectSound: boolean, text: string, sound: boolean): void {
    if (selectSound) this.isSoundOn = sound;
    else if (text.length > 2) this.bhajanUrl = text;
    this.notify();
  }

  /** Whether the background bhajan may play. */
  setSoundOn(on: boolean): void {
    this.updateData(true, '', on);
  }

  /** The bhajan to play; a text of 2 characters or fewer changes nothing. */
  setBhajanUrl(url: string): void {
    this.updateData(false, url, true);
  }

  updateLogin(loggedIn: boolean): void {
    this.isLoggedIn = loggedIn;
    this.notify();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notification, so subscribers re-render even when no field changed. */
  getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

let instance: MyData | undefined;

/** The single instance, made on first look-up. */
export function getMyData(): MyData {
  if (!instance) instance = new MyData();
  return instance;
}

export const MyDataContext = createContext<MyData | null>(null);

function useInstance(): MyData {
  return useContext(MyDataContext) ?? getMyData();
}

/** Looks up `MyData` and re-renders the caller after each of its notifications. */
export function useMyData(): MyData {
  const data = useInstance();
  useSyncExternalStore(data.subscribe, data.getVersion, data.getVersion);
  return data;
}

/** Looks up `MyData` without subscribing. */
export function useMyDataOnce(): MyData {
  return useInstance();
}
