// What a screen reader offers to act on: every pressable element and text field of the shown
// screens, with the role and the name it is announced by. Parts hidden from accessibility
// (another screen of the stack, pictures marked hidden) are left out, as TalkBack leaves them.
import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';

/** The part of a rendered host element this looks at. */
type Host = {
  type: unknown;
  props: Record<string, unknown>;
  children: (Host | string)[];
};

// Symbols of the icon font (private use code points) are pictures, not words.
const ICON = /[\ue000-\uf8ff]/gu;

function words(node: Host | string): string {
  if (typeof node === 'string') return node.replace(ICON, '');
  return node.children.map(words).join('');
}

function isControl(node: Host): boolean {
  if (typeof node.type !== 'string') return false;
  if (node.type === 'TextInput') return true;
  // Pressability gives a pressable host its responder handlers.
  return node.props.accessible !== false && typeof node.props.onResponderRelease === 'function';
}

/** "role: name" of every control a screen reader reaches, in tree order. */
export function readableControls(root: Host = screen.root as Host): string[] {
  const found: string[] = [];
  const visit = (node: Host) => {
    if (isHiddenFromAccessibility(node)) return;
    if (isControl(node)) {
      const role =
        node.props.accessibilityRole ??
        node.props.role ??
        (node.type === 'TextInput' ? 'text field' : 'none');
      const name = node.props.accessibilityLabel ?? node.props['aria-label'] ?? words(node).trim();
      found.push(`${role}: ${name}`);
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}
