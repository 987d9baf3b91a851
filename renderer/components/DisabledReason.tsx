// The line beside a disabled action that says why it cannot run, with a link to the
// settings place that fixes it. The action names the line in `aria-describedby`.

import { Link } from 'react-router';

export function DisabledReason({ id, text, fixLabel, fixTo }: { id: string; text: string; fixLabel?: string; fixTo?: string }) {
  return (
    <p className="action-reason" id={id} data-testid="action-reason">
      {text}
      {fixTo && fixLabel && <Link to={fixTo}>{fixLabel}</Link>}
    </p>
  );
}
