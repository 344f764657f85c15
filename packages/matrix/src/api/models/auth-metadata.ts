/*
 * Converts an authorization server's metadata between its snake_case JSON and a typed object.
 * `fromJson` reads each key as required or optional, passes the URI texts through `parseUri`, and
 * hands the results to the constructor as one fields object; `toJson` writes them back under the
 * same keys. The round trip can lose information, because an unknown account management action is
 * read as the profile action and written back as such. A new field has to be added to the reading,
 * the writing and the comparison alike.
 */
import type { JsonMap } from '../json.ts';
import { optional, optionalList, putIfSet, required, requiredList } from './read.ts';
import { parseUri } from './uri.ts';

/**
 * The values are the wire texts, so `toJson` can write the members without mapping them back.
 * Renaming a member is harmless to the format; changing a value is not.
 */
export enum AccountManagementActionsSupported {
  orgMatrixAccountDeactivate = 'org.matrix.account_deactivate',
  orgMatrixCrossSigningReset = 'org.matrix.cross_signing_reset',
  orgMatrixDeviceDelete = 'org.matrix.device_delete',
  orgMatrixDeviceView = 'org.matrix.device_view',
  orgMatrixDevicesList = 'org.matrix.devices_list',
  orgMatrixProfile = 'org.matrix.profile',
}

/** The member of the wire text; `orgMatrixProfile` for any text that names none. */
export function accountManagementActionsSupportedFromString(text: string): AccountManagementActionsSupported {
  // The text must match a value exactly. An unknown action is replaced, not dropped, so the mapped
  // list keeps its length and may hold duplicates: "org.matrix.profile" followed by
  // "org.example.other" gives `orgMatrixProfile` twice.
  return (
    Object.values(AccountManagementActionsSupported).find((a) => a === text) ??
    AccountManagementActionsSupported.orgMatrixProfile
  );
}

/**
 * What is kept is the text `parseUri` returns, not necessarily the text that was read.
 */
function requiredUri(json: JsonMap, key: string): string {
  return parseUri(required(json, key, 'string'), key);
}

/**
 * Only undefined skips the parsing. An empty text counts as present and goes to `parseUri` like
 * any other.
 */
function optionalUri(json: JsonMap, key: string): string | undefined {
  const text = optional(json, key, 'string');
  return text === undefined ? undefined : parseUri(text, key);
}

/**
 * Named fields keep the many string values from being swapped unnoticed, as positional arguments
 * could be. The `?` marks the fields the server may leave out. `equals` also takes its key type
 * from here.
 */
export interface GetAuthMetadataResponseFields {
  accountManagementActionsSupported?: AccountManagementActionsSupported[];
  accountManagementUri?: string;
  authorizationEndpoint: string;
  codeChallengeMethodsSupported: string[];
  deviceAuthorizationEndpoint?: string;
  grantTypesSupported: string[];
  issuer: string;
  promptValuesSupported?: string[];
  registrationEndpoint: string;
  responseModesSupported: string[];
  responseTypesSupported: string[];
  revocationEndpoint: string;
  tokenEndpoint: string;
}

/** The authorization server's metadata. URIs are held as their text. */
export class GetAuthMetadataResponse {
  /**
   * The fields are writable, and `equals` and `toJson` read their current values, so a change
   * after construction shows in both.
   */
  accountManagementActionsSupported: AccountManagementActionsSupported[] | undefined;
  accountManagementUri: string | undefined;
  authorizationEndpoint: string;
  codeChallengeMethodsSupported: string[];
  deviceAuthorizationEndpoint: string | undefined;
  grantTypesSupported: string[];
  issuer: string;
  promptValuesSupported: string[] | undefined;
  registrationEndpoint: string;
  responseModesSupported: string[];
  responseTypesSupported: string[];
  revocationEndpoint: string;
  tokenEndpoint: string;

  constructor(fields: GetAuthMetadataResponseFields) {
    // Lists are stored by reference, here and below. A caller that later changes an array it
    // passed in changes this object too.
    this.accountManagementActionsSupported = fields.accountManagementActionsSupported;
    this.accountManagementUri = fields.accountManagementUri;
    this.authorizationEndpoint = fields.authorizationEndpoint;
    this.codeChallengeMethodsSupported = fields.codeChallengeMethodsSupported;
    this.deviceAuthorizationEndpoint = fields.deviceAuthorizationEndpoint;
    this.grantTypesSupported = fields.grantTypesSupported;
    this.issuer = fields.issuer;
    this.promptValuesSupported = fields.promptValuesSupported;
    this.registrationEndpoint = fields.registrationEndpoint;
    this.responseModesSupported = fields.responseModesSupported;
    this.responseTypesSupported = fields.responseTypesSupported;
    this.revocationEndpoint = fields.revocationEndpoint;
    this.tokenEndpoint = fields.tokenEndpoint;
  }

  static fromJson(json: JsonMap): GetAuthMetadataResponse {
    // The arguments are evaluated before the constructor runs, so when reading one of them throws,
    // no half-filled object comes into being.
    return new GetAuthMetadataResponse({
      accountManagementActionsSupported: optionalList(
        json,
        'account_management_actions_supported',
        'string',
      )?.map(accountManagementActionsSupportedFromString),
      accountManagementUri: optionalUri(json, 'account_management_uri'),
      authorizationEndpoint: requiredUri(json, 'authorization_endpoint'),
      codeChallengeMethodsSupported: requiredList(json, 'code_challenge_methods_supported', 'string'),
      deviceAuthorizationEndpoint: optionalUri(json, 'device_authorization_endpoint'),
      grantTypesSupported: requiredList(json, 'grant_types_supported', 'string'),
      issuer: requiredUri(json, 'issuer'),
      promptValuesSupported: optionalList(json, 'prompt_values_supported', 'string'),
      registrationEndpoint: requiredUri(json, 'registration_endpoint'),
      responseModesSupported: requiredList(json, 'response_modes_supported', 'string'),
      responseTypesSupported: requiredList(json, 'response_types_supported', 'string'),
      revocationEndpoint: requiredUri(json, 'revocation_endpoint'),
      tokenEndpoint: requiredUri(json, 'token_endpoint'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    // `JSON.stringify` looks for a method with exactly this capitalisation, so both spellings are
    // needed.
    return this.toJson();
  }

  /**
   * Builds a new map on each call and copies the lists, so a caller may edit the result without
   * touching this object. Required fields are written even when their list is empty.
   */
  toJson(): JsonMap {
    const json: JsonMap = {};
    // With `?.` an absent list stays undefined here instead of failing on `slice`.
    putIfSet(json, 'account_management_actions_supported', this.accountManagementActionsSupported?.slice());
    putIfSet(json, 'account_management_uri', this.accountManagementUri);
    json.authorization_endpoint = this.authorizationEndpoint;
    json.code_challenge_methods_supported = [...this.codeChallengeMethodsSupported];
    putIfSet(json, 'device_authorization_endpoint', this.deviceAuthorizationEndpoint);
    json.grant_types_supported = [...this.grantTypesSupported];
    json.issuer = this.issuer;
    putIfSet(json, 'prompt_values_supported', this.promptValuesSupported?.slice());
    json.registration_endpoint = this.registrationEndpoint;
    json.response_modes_supported = [...this.responseModesSupported];
    json.response_types_supported = [...this.responseTypesSupported];
    json.revocation_endpoint = this.revocationEndpoint;
    json.token_endpoint = this.tokenEndpoint;
    return json;
  }

  /** Lists compare by identity. */
  equals(other: unknown): boolean {
    // The constructor check keeps the comparison symmetric: an instance of a subclass passes
    // `instanceof` here, but the same comparison made from the subclass side could answer
    // differently.
    if (!(other instanceof GetAuthMetadataResponse) || other.constructor !== this.constructor) return false;
    // The type rejects a misspelt key but not a forgotten one: a field missing from this list
    // compiles and is silently ignored by the comparison.
    const keys: (keyof GetAuthMetadataResponseFields)[] = [
      'accountManagementActionsSupported',
      'accountManagementUri',
      'authorizationEndpoint',
      'codeChallengeMethodsSupported',
      'deviceAuthorizationEndpoint',
      'grantTypesSupported',
      'issuer',
      'promptValuesSupported',
      'registrationEndpoint',
      'responseModesSupported',
      'responseTypesSupported',
      'revocationEndpoint',
      'tokenEndpoint',
    ];
    // Strict equality compares URIs by their text and two absent fields as equal, but two separate
    // arrays with the same content as different. Two objects constructed from the same fields
    // object are therefore equal, while one rebuilt from this object's `toJson` is not, since its
    // lists are copies.
    return keys.every((k) => this[k] === other[k]);
  }
}
