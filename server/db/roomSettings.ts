// The shape of a room's stored settings, as a seed file gives them and as an operator
// changes them: one schema for both, apart from seeding (which only the start-up runs).
import { z } from 'zod';

const text = (max: number) => z.string().max(max);
const featureSetting = z.object({ Mode: text(40).optional() }).passthrough();

/** A room as the seed file gives it: its Title and its stored settings. */
export const roomSchema = z
  .object({
    Title: text(60).min(1),
    Icon: text(300).optional(),
    isstared: z.boolean().optional(),
    SpecialRoom: z.boolean().optional(),
    Welcome: text(4000).optional(),
    Ad: text(300).optional(),
    SmilesSettings: z.object({ EnableSmiles: z.boolean().optional() }).passthrough().optional(),
    PictureSettings: z.object({ HidePictures: z.boolean().optional() }).passthrough().optional(),
    PrivateSettings: featureSetting.optional(),
    CameraSettings: featureSetting.optional(),
    MicSettings: featureSetting
      .extend({
        GuestMinutes: z.number().nonnegative().optional(),
        MemberMinutes: z.number().nonnegative().optional(),
        AdminMinutes: z.number().nonnegative().optional(),
        SuperAdminMinutes: z.number().nonnegative().optional(),
        OtherMinutes: z.number().nonnegative().optional(),
      })
      .optional(),
    AccountLimits: z
      .object({
        Member: z.number().int().nonnegative().optional(),
        Admin: z.number().int().nonnegative().optional(),
        SuperAdmin: z.number().int().nonnegative().optional(),
        Master: z.number().int().nonnegative().optional(),
      })
      .optional(),
    AccountSettings: z.object({ AllowNewAccounts: z.boolean().optional() }).optional(),
    GateRequired: z.boolean().optional(),
  })
  .strict();

/** A change of a room's stored settings (operator command): any subset, nothing unknown. */
export const roomSettingsPatchSchema = roomSchema.omit({ Title: true }).partial();
