import { screen } from '@testing-library/react-native';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;
import { StyleSheet, type ViewStyle } from 'react-native';
import { storePayload } from '../../src/navigation/payload-store';
import { parseJson, type JsonObject } from '../../src/services/json';
import { payload, renderApp } from './render-app';

/** Decoded like the client decodes answers (numbers stay lossless). */
export function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

export function jsonList(text: string): JsonObject[] {
  return parseJson(text) as JsonObject[];
}

export const user = payload('{"patient_name": "Asha Gurung", "latest_prescription": null}');

export function openMarketplace() {
  return renderApp({ name: 'Marketplace', params: { payloadKey: storePayload(user) } });
}

/** The marketplace's cart button, whatever its badge shows. */
export const cartButton = () => screen.getByRole('button', { name: /^Cart(, \d+ items?)?$/ });

/** A promise whose outcome the test decides. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (reason: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The message bar's text and its background colour, or null when no bar is shown. */
export function messageBar(): { text: string; color: string | undefined } | null {
  const text = screen.queryByTestId('message-bar-text');
  if (!text) return null;
  let node: ReactTestInstance | null = text.parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.backgroundColor) return { text: flatText(text), color: String(style.backgroundColor) };
    node = node.parent;
  }
  return { text: flatText(text), color: undefined };
}

function flatText(node: ReactTestInstance): string {
  return node.children
    .map((child: ReactTestInstance | string): string => (typeof child === 'string' ? child : flatText(child)))
    .join('');
}
