// A name someone else chose (a person's, a group's), shown so that it cannot
// read as something else: without the bidi controls that would reorder it,
// and isolated, so its own direction never moves the text around it.
import { withoutBidiControls } from '../../platform/text/controlCharacters';

export function IsolatedName({ name }: { name: string }) {
  return <bdi>{withoutBidiControls(name)}</bdi>;
}
