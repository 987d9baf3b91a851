// The "Move to…" submenu of a space's menu and of a recording's menu: the roots in
// list order, each with those of its children that are targets.

import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import {
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
} from '../../components/ui/dropdown-menu';
import type { Space } from '../../../shared/records/libraryRecords';

/**
 * One entry of the submenu's first level. An empty `children` makes it a plain item that moves at
 * once; otherwise it becomes a nested submenu.
 */
export interface MoveTargetGroup {
  root: Space;
  /**
   * False when the root is listed only as the way to its children; the nested submenu then leaves
   * out the entry for the root itself.
   */
  rootIsTarget: boolean;
  children: Space[];
}

/**
 * Groups the possible targets by root, keeping the order of `spaces` at both levels. With roots A
 * and B, A's child A1, and only A1 and B accepted by `isTarget`, the result is A (not a target,
 * children A1) and then B (a target, no children).
 */
export function moveTargetGroups(spaces: readonly Space[], isTarget: (space: Space) => boolean): MoveTargetGroup[] {
  const groups: MoveTargetGroup[] = [];
  for (const root of spaces) {
    // A missing `parentId` counts as null, so such a space is a root too. Only direct children of
    // a root are looked up below.
    if ((root.parentId ?? null) !== null) continue;
    const children = spaces.filter((s) => s.parentId === root.id && isTarget(s));
    const rootIsTarget = isTarget(root);
    // A root that is neither a target nor a parent of one is dropped, so a group without children
    // is sure to be a target itself. The menu relies on this when it draws such a group as a plain
    // item without checking `rootIsTarget`.
    if (rootIsTarget || children.length > 0) groups.push({ root, rootIsTarget, children });
  }
  return groups;
}

export function MoveToSubmenu({
  spaces,
  isTarget,
  noSpaceLabel,
  onMove,
}: {
  spaces: readonly Space[];
  isTarget: (space: Space) => boolean;
  /** The "no space" entry; left out when not given. */
  noSpaceLabel?: string;
  /**
   * Gets null for the "no space" entry, otherwise the id of the chosen root or child.
   */
  onMove: (spaceId: string | null) => void;
}) {
  const { t } = useTranslation();
  const groups = moveTargetGroups(spaces, isTarget);
  // With nothing to offer, the trigger is greyed out and no content is mounted. An empty label
  // counts as not given.
  const disabled = !noSpaceLabel && groups.length === 0;
  return (
    <DropdownMenuSub>
      <DropdownMenuSubTrigger disabled={disabled}>{t('common.moveTo')}</DropdownMenuSubTrigger>
      {!disabled && (
        <DropdownMenuSubContent
          className="move-to-content"
          style={{ maxHeight: 'var(--radix-dropdown-menu-content-available-height)', overflowY: 'auto', minWidth: 150 }}
        >
          {noSpaceLabel && <DropdownMenuItem onSelect={() => onMove(null)}>{noSpaceLabel}</DropdownMenuItem>}
          {groups.map((group) =>
            group.children.length === 0 ? (
              <DropdownMenuItem key={group.root.id} onSelect={() => onMove(group.root.id)}>
                {group.root.name}
              </DropdownMenuItem>
            ) : (
              <DropdownMenuSub key={group.root.id}>
                <DropdownMenuSubTrigger>{group.root.name}</DropdownMenuSubTrigger>
                <DropdownMenuSubContent
                  style={{ maxHeight: 'var(--radix-dropdown-menu-content-available-height)', overflowY: 'auto', minWidth: 150 }}
                >
                  {group.rootIsTarget && (
                    <Fragment>
                      <DropdownMenuItem onSelect={() => onMove(group.root.id)}>
                        {t('common.moveIntoParent', { name: group.root.name })}
                      </DropdownMenuItem>
                      <DropdownMenuSeparator />
                    </Fragment>
                  )}
                  {group.children.map((child) => (
                    <DropdownMenuItem key={child.id} onSelect={() => onMove(child.id)}>
                      {child.name}
                    </DropdownMenuItem>
                  ))}
                </DropdownMenuSubContent>
              </DropdownMenuSub>
            ),
          )}
        </DropdownMenuSubContent>
      )}
    </DropdownMenuSub>
  );
}
