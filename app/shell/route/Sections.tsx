/*
 * Turns section data into markup: each row becomes an element of its own component type, and a
 * missing or empty title or subtitle leaves its element out.
 */
import { createElement } from 'react';
import type { Section } from './Section';

/** Draws sections in order: title, rows as their cells, subtitle. */
export function Sections({ sections }: { sections: readonly Section[] }) {
  return (
    <div className="vz-sections">
      {sections.map((section, index) => (
        <div className="vz-section" key={index}>
          {section.title ? <div className="vz-section-title">{section.title}</div> : null}
          <div className="vz-section-rows">
            {section.rows.map((row, rowIndex) => {
              // React reserves `key`, so it is split off here; a row without one is identified by
              // its index.
              const { key, ...properties } = row.properties ?? {};
              return createElement(row.cell, { key: (key as string | undefined) ?? rowIndex, ...properties });
            })}
          </div>
          {section.subtitle ? <div className="vz-section-subtitle">{section.subtitle}</div> : null}
        </div>
      ))}
    </div>
  );
}
