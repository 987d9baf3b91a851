// The checks of the speaker form. Only the name carries a message; the other rules
// just keep Save disabled.

import { z } from 'zod';

const NAME_MESSAGE = 'settings.speakers.nameRequired';
// A plain address form; the core applies its own strict check and length limit.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const speakerFormSchema = z.object({
  name: z.string().min(1, NAME_MESSAGE).max(100, NAME_MESSAGE),
  nickname: z.string().max(100),
  email: z.string().refine((v) => v === '' || EMAIL_PATTERN.test(v)),
  role: z.string().max(100),
  company: z.string().max(100),
  color: z.string().regex(/^#[0-9a-fA-F]{6}$/),
  avatarDataUrl: z.string().optional(),
  notes: z.string().max(2000),
});

export type SpeakerFormSchemaValues = z.infer<typeof speakerFormSchema>;
