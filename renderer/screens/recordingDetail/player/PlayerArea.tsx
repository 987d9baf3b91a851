// The strip at the top of the detail screen: the recording control while one is shown,
// else the player, which folds away while the user hid it.

import type { ReactNode } from 'react';
import './player.css';

export interface PlayerAreaProps {
  control?: ReactNode | null;
  player: ReactNode;
  hidden: boolean;
}

export function PlayerArea({ control = null, player, hidden }: PlayerAreaProps) {
  const collapsed = hidden || !!control;
  return (
    <div className="player-area-wrap">
      {control}
      <div
        className={collapsed ? 'player-area is-collapsed' : 'player-area'}
        data-testid="player-area"
        data-collapsed={collapsed ? 'yes' : 'no'}
        aria-hidden={collapsed}
        inert={collapsed}
      >
        {player}
      </div>
    </div>
  );
}
