// Small marks of the AI providers. They stand beside the provider's name, which
// carries the meaning; the marks are hidden from assistive technology.

import type { SVGProps } from 'react';
import { Network, Server } from 'lucide-react';

type IconProps = SVGProps<SVGSVGElement>;

function Mark({ children, ...props }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" width={16} height={16} fill="currentColor" aria-hidden="true" focusable="false" {...props}>
      {children}
    </svg>
  );
}

/** A cloud transcription provider in the settings' provider table: two filled vertical bars. */
export function ProviderLogoIcon(props: IconProps) {
  return (
    <Mark data-icon="provider-logo" {...props}>
      <rect x="6" y="4" width="4" height="16" rx="1" />
      <rect x="14" y="4" width="4" height="16" rx="1" />
    </Mark>
  );
}

export function AnthropicIcon(props: IconProps) {
  return (
    <Mark data-icon="anthropic" {...props}>
      <path d="M13.8 4h3.1L22 20h-3.1L13.8 4ZM7.1 4h3.2L15.4 20h-3.1l-1-3.3H6.1L5.1 20H2L7.1 4Zm3.3 10-1.7-5.6L7 14h3.4Z" />
    </Mark>
  );
}

export function OpenAiIcon(props: IconProps) {
  return (
    <Mark data-icon="openai" {...props}>
      <path d="M12 2.5a4.6 4.6 0 0 1 4.3 3 4.6 4.6 0 0 1 4.3 6.8 4.6 4.6 0 0 1-4.3 6.9 4.6 4.6 0 0 1-8.6 0 4.6 4.6 0 0 1-4.3-6.9 4.6 4.6 0 0 1 4.3-6.8 4.6 4.6 0 0 1 4.3-3Zm0 6a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Z" />
    </Mark>
  );
}

export function GeminiIcon(props: IconProps) {
  return (
    <Mark data-icon="gemini" {...props}>
      <path d="M12 2c.6 5.3 4.7 9.4 10 10-5.3.6-9.4 4.7-10 10-.6-5.3-4.7-9.4-10-10 5.3-.6 9.4-4.7 10-10Z" />
    </Mark>
  );
}

/** A gateway that forwards to many providers. */
export function GatewayIcon(props: IconProps) {
  return <Network size={16} aria-hidden="true" data-icon="gateway" {...(props as object)} />;
}

/** Any server that speaks the common chat protocol. */
export function GenericProviderIcon(props: IconProps) {
  return <Server size={16} aria-hidden="true" data-icon="generic" {...(props as object)} />;
}
