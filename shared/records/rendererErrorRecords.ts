/** A page's failure as the page reports it to the core's log. */

export type RendererErrorSource = 'error-boundary' | 'window-error' | 'unhandled-rejection';

export interface RendererErrorReport {
  name?: string;
  message: string;
  stack?: string;
  componentStack?: string;
  source: RendererErrorSource;
  /** The page's address; a report that lacks it is still logged. */
  url?: string;
}
