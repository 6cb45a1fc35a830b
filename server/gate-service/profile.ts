import { isEmailAddress } from './email-address';
import { BadInput } from './errors';
import type { RequestHeaders } from './request-headers';

export interface Profile {
  email: string;
  name: string;
  phone: string;
}

const phonePattern = /^[0-9]+$/;
const controlCharacters = /\p{Cc}/u;

/** A person's texts end up in mails and on other people's screens. */
export function isDisplayText(value: string, maxLength: number): boolean {
  return value.length > 0 && value.length <= maxLength && !controlCharacters.test(value);
}

/** The profile from "Email", "Name" and "Phone", or undefined when any of them is unfit. */
export function readProfile(headers: RequestHeaders): Profile | undefined {
  let profile: Profile;
  try {
    profile = {
      email: headers.optional('Email'),
      name: headers.optional('Name'),
      phone: headers.optional('Phone'),
    };
  } catch (error) {
    if (error instanceof BadInput) return undefined;
    throw error;
  }
  const fits =
    isEmailAddress(profile.email) &&
    isDisplayText(profile.name, 100) &&
    profile.phone.length <= 20 &&
    phonePattern.test(profile.phone);
  return fits ? profile : undefined;
}
