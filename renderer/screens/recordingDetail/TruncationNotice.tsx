// The warning over an incomplete summary.

import { Notice } from '../../components/Notice';

export function TruncationNotice({ title, hint, id }: { title: string; hint: string; id?: string }) {
  return (
    <Notice kind="warning" title={title} id={id}>
      {hint}
    </Notice>
  );
}
