// Sections: the lists of rows that modules contribute to settings-like panels
// (a channel's settings, a user card), one extension-point category per kind.
import type { ComponentType } from 'react';
import { EndpointManager } from '../../core/EndpointManager';

export interface SectionRow {
  cell: ComponentType<any>;
  /** given to the cell; `key` is the row's identity and is not passed on */
  properties?: Record<string, unknown>;
  sort?: number;
}

export interface Section {
  title?: string;
  rows: SectionRow[];
  subtitle?: string;
}

export class SectionRegistry {
  constructor(private readonly endpoints: EndpointManager = EndpointManager.shared) {}

  register<C>(category: string, id: string, factory: (context: C) => Section | null | undefined, sort?: number): void {
    this.endpoints.contribute(`section-${id}`, factory, { category, sort });
  }

  sections<C>(category: string, context: C): Section[] {
    return this.endpoints.invokes<Section>(category, context);
  }

  section<C>(id: string, context: C): Section | undefined {
    return this.endpoints.contribution<Section>(`section-${id}`, context) ?? undefined;
  }
}
