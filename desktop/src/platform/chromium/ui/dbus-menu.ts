// A menu as the desktop's panels read it over the session bus (com.canonical.dbusmenu): a tree of
// numbered items with their properties, a new revision and LayoutUpdated on every change, and the
// panel's "clicked" events run as a person's pick of the item.
import { interface as dbusInterface, Variant } from 'dbus-next';
import type { Menu, MenuItem } from '../../port/system-ui.ts';

const { Interface } = dbusInterface;

export const MENU_INTERFACE = 'com.canonical.dbusmenu';

type Properties = Record<string, Variant>;
type Layout = [number, Properties, Variant[]];

/** An item's properties as the protocol names them; the defaults (a plain, enabled, visible item) are left out. */
function propertiesOf(item: MenuItem): Properties {
  if (item.type === 'separator') return { type: new Variant('s', 'separator'), ...(item.visible ? {} : { visible: new Variant('b', false) }) };
  const properties: Properties = { label: new Variant('s', item.label.replace(/_/g, '__')) };
  if (!item.enabled) properties.enabled = new Variant('b', false);
  if (!item.visible) properties.visible = new Variant('b', false);
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = new Variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio');
    properties['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (item.submenu) properties['children-display'] = new Variant('s', 'submenu');
  return properties;
}

function only(properties: Properties, names: string[]): Properties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

export class DbusMenu extends Interface {
  revision = 1;
  /** Every item of the menu by its number; 0 is the menu itself. */
  items = new Map<number, { item: MenuItem | null; children: number[] }>([[0, { item: null, children: [] }]]);

  constructor() {
    super(MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  /** Shows this menu from now on, as a new revision. */
  set(menu: Menu | null): void {
    this.items = new Map([[0, { item: null, children: [] }]]);
    let next = 0;
    const add = (items: MenuItem[], parent: number) => {
      for (const item of items) {
        const id = ++next;
        this.items.get(parent)!.children.push(id);
        this.items.set(id, { item, children: [] });
        if (item.submenu) add(item.submenu.items, id);
      }
    };
    if (menu) add(menu.items, 0);
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  #properties(id: number): Properties {
    const entry = this.items.get(id);
    return entry?.item ? propertiesOf(entry.item) : { 'children-display': new Variant('s', 'submenu') };
  }

  #layout(id: number, depth: number, names: string[]): Layout {
    const children = depth === 0 ? [] : (this.items.get(id)?.children ?? []);
    return [id, only(this.#properties(id), names), children.map((child) => new Variant('(ia{sv}av)', this.#layout(child, depth - 1, names)))];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    return [this.revision, this.#layout(this.items.has(parentId) ? parentId : 0, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    const wanted = ids.length > 0 ? ids.filter((id) => this.items.has(id)) : [...this.items.keys()];
    return wanted.map((id) => [id, only(this.#properties(id), propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    return this.#properties(id)[name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string): void {
    const item = this.items.get(id)?.item;
    // After the answer: the item's work may take a while, and the panel waits for none of it.
    if (eventId === 'clicked' && item?.enabled && item.visible && item.type !== 'separator' && !item.submenu) setImmediate(() => item.click());
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => !this.items.has(id));
  }

  // The menu is always up to date: the app builds a new one on every change.
  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.items.has(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
