// Loads the app's own non-UI modules in Node. The only pieces of the native platform they read at import
// are react-native's `Platform` and expo-constants' build settings, which small stand-ins provide, so the
// benchmarks run the very code the app ships.
import Module from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './processes.ts';

const shimDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'node_shims');
const shims: Record<string, string> = {
  'react-native': path.join(shimDir, 'react_native.cjs'),
  'expo-constants': path.join(shimDir, 'expo_constants.cjs'),
};
type Resolver = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolver };
const resolveFilename = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  return resolveFilename.call(this, shims[request] ?? request, ...rest);
};

export const mobileSrc = path.join(repoRoot, 'mobile/src');

/** Imports a module of the app by its path under mobile/src, e.g. "services/product_service.ts". */
export async function importMobile<T>(relative: string): Promise<T> {
  return (await import(pathToFileURL(path.join(mobileSrc, relative)).href)) as T;
}

// The parts of the app's interfaces the benchmarks call.

export interface MobileProduct {
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly inStock: boolean;
  readonly variations: readonly unknown[];
}

export interface ProductServiceLike {
  fetchProducts(): Promise<MobileProduct[]>;
  loadSeedProducts(): Promise<MobileProduct[]>;
}

export interface HttpRequestLike {
  readonly url: string;
}

export type TransportLike = (request: HttpRequestLike, signal: AbortSignal) => Promise<unknown>;

export interface ProductServiceModule {
  ProductService: new (options: {
    baseUrl?: string;
    loadSeedText?: () => Promise<string>;
    transport?: TransportLike;
  }) => ProductServiceLike;
}

export interface HttpModule {
  fetchTransport: TransportLike;
}

export interface MenuFilterModule {
  menuSearchIndexFor(products: readonly MobileProduct[]): unknown;
  buildMenuSearchIndex(products: readonly MobileProduct[]): unknown;
  filterMenu(index: unknown, query: string, selectedCategory: string | null): MobileProduct[];
}

export interface AppStateLike {
  readonly products: readonly MobileProduct[];
  bootstrap(): Promise<void>;
  categories(): string[];
}

export interface AppStateModule {
  AppState: new (options: { productService?: ProductServiceLike }) => AppStateLike;
}
