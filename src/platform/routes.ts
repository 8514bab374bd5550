// The page registry of the screen framework. The framework knows no page itself: the app installs
// its route table at start (`installRoutes`), and the page stack, the tab bar and the navigations
// look routes up here. The table's module also fills in `PageRegistry`, so that every navigation
// takes only the addresses of pages that exist.

import type { Component } from 'vue'

export interface RouteDef {
  path: string
  title: string
  load: () => Promise<{ default: Component }>
}

export interface TabDef {
  path: string
  label: string
  icon: string
}

/**
 * Filled in by the app's route table through declaration merging (`url: <its addresses>`);
 * while it is empty, any text is an address.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declaration merging fills it
export interface PageRegistry {}

/** An address a navigation takes: a route, optionally with its query. */
export type PageUrl = PageRegistry extends { url: infer U extends string } ? U : string

let byPath = new Map<string, RouteDef>()
let tabList: readonly TabDef[] = []

/** Installs the app's pages and its tabs (in tab-bar order, the first being home). */
export function installRoutes(routes: readonly RouteDef[], tabs: readonly TabDef[]): void {
  byPath = new Map(routes.map((r) => [r.path, r]))
  tabList = tabs
}

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

export function isTabRoute(path: string): boolean {
  return tabList.some((t) => t.path === path)
}

export function tabs(): readonly TabDef[] {
  return tabList
}
