// Shared by the account screens' component tests: a stand-in for the network and the providers a
// screen finds in the running app.
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { MyData, MyDataContext } from '../MyData';
import { MessageBarProvider } from '../Components/MessageBar';
import { resetStoreForTests, type StoreKey } from '../storage';

export interface Sent {
  path: string;
  body: string;
  headers: Record<string, string>;
}

export type Reply = { status: number; body: string } | Error;

/** Answers by path; a path without an answer gets a 404. */
export class FakeServer {
  sent: Sent[] = [];
  replies = new Map<string, Reply | ((body: string) => Reply)>();
  private held: (() => void)[] = [];
  private holding = false;

  answer(path: string, reply: Reply | ((body: string) => Reply)): this {
    this.replies.set(path, reply);
    return this;
  }

  /** Answers wait until `release()`. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    for (const r of this.held.splice(0)) r();
  }

  bodiesTo(path: string): string[] {
    return this.sent.filter((s) => s.path === path).map((s) => s.body);
  }

  fetch = (url: string, init: RequestInit): Promise<unknown> => {
    const path = new URL(url).pathname;
    this.sent.push({
      path,
      body: String(init.body ?? ''),
      headers: init.headers as Record<string, string>,
    });
    const given = this.replies.get(path) ?? { status: 404, body: '' };
    const reply = typeof given === 'function' ? given(String(init.body ?? '')) : given;
    const respond = () => {
      if (reply instanceof Error) return Promise.reject(reply);
      return Promise.resolve({
        status: reply.status,
        headers: { get: () => 'application/json; charset=utf-8' },
        arrayBuffer: async () => new TextEncoder().encode(reply.body).buffer,
      });
    };
    if (!this.holding) return respond();
    return new Promise((resolve, reject) =>
      this.held.push(() => void respond().then(resolve, reject)),
    );
  };
}

/** A fresh device store with these entries, a fresh MyData, and a fake network. */
export async function freshApp(
  entries: Partial<Record<StoreKey, string>> = {},
): Promise<{ server: FakeServer; data: MyData }> {
  await AsyncStorage.clear();
  resetStoreForTests();
  const pairs = Object.entries(entries) as [string, string][];
  if (pairs.length) await AsyncStorage.multiSet(pairs);
  const server = new FakeServer();
  globalThis.fetch = jest.fn(server.fetch) as unknown as typeof fetch;
  return { server, data: new MyData() };
}

const Stack = createNativeStackNavigator();

/** Renders `Screen` as the first page of a stack; `others` can be pushed over it. */
export function renderScreen(
  data: MyData,
  Screen: React.ComponentType,
  others: Record<string, React.ComponentType> = {},
) {
  return render(
    <MyDataContext.Provider value={data}>
      <PaperProvider>
        <MessageBarProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Tabs" component={Screen} />
              {Object.entries(others).map(([name, C]) => (
                <Stack.Screen key={name} name={name} component={C} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarProvider>
      </PaperProvider>
    </MyDataContext.Provider>,
  );
}

/** Escapes a text for use as the start of a RegExp. */
export function startsWith(text: string): RegExp {
  return new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
}
