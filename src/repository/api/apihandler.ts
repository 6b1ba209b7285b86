import { openLoginStateStore } from '../../platform/loginStateStore';
import { sessionToken } from '../../platform/sessionToken';
import {
  bodyText,
  encodeComponent,
  expectObject,
  expectRecordList,
  expectTextList,
  idempotencyHeader,
  isFetchResponse,
  isUsableToken,
  kindOf,
  optionalWholeNumber,
  parseJson,
  realNumberOf,
  refusalText,
  send,
  textForm,
  type HttpAnswer,
  type JsonRecord,
} from './wire';

export type { JsonRecord } from './wire';

/** What the reporting operations give back; a failure holds "error" with a text to show as it is. */
export type ResultMap = Record<string, unknown>;

export type ProductDetails = { productNames: string[]; productMakes: string[] };

/**
 * The one failure the look-ups and lists raise. Screens show it or join it into their own
 * texts through `toString()`, so nested failures read "Error ...: Exception: Failed ...".
 */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A logout must not wait on a server that does not answer. */
const LOGOUT_TIMEOUT_MS = 3000;

const FCM_TOKEN_MISSING =
  'FCM token is not available. Please restart the app or check your internet connection.';

// The server's check of the request itself names the member it refused, in words for a program
// ('The member "NewPassword" must not hold control characters'): a tab pasted with a password
// gets that answer, and the person reads what is wrong with the password instead. The other
// refusals of the member (too long, empty) never come from this screen, which stops them itself.
const NEW_PASSWORD_MEMBER = 'The member "NewPassword"';
const NEW_PASSWORD_PROBLEMS: readonly (readonly [RegExp, string])[] = [
  [/control characters/, 'Password must not contain tabs, line breaks or other control characters'],
];

function newPasswordProblem(refusal: string): string {
  if (!refusal.startsWith(NEW_PASSWORD_MEMBER)) return refusal;
  return NEW_PASSWORD_PROBLEMS.find(([said]) => said.test(refusal))?.[1] ?? refusal;
}

/** Every request the app sends to its server. Holds no state: create one wherever needed. */
export class ApiHandler {
  // ----- sign-in ------------------------------------------------------------------------------

  async _getStoredContactNumber(): Promise<string | null> {
    const store = await openLoginStateStore();
    return store.getString('username');
  }

  /**
   * The shared text for a sign-in answer other than 200. Throws when a 400/409 body is not an
   * object with a text (or absent) "error"; the caller then reports its catch-all text.
   */
  async _handleError(response: HttpAnswer | Response): Promise<string> {
    const answer: HttpAnswer = isFetchResponse(response)
      ? {
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes: new Uint8Array(await response.arrayBuffer()),
        }
      : response;
    switch (answer.status) {
      case 400:
      case 409: {
        const error = expectObject(parseJson(bodyText(answer))).error;
        if (error === undefined || error === null) return 'Request error occurred.';
        if (typeof error !== 'string')
          throw new TypeError(`Expected "error" to be a string but got ${kindOf(error)}`);
        return error;
      }
      case 401:
        return 'Invalid username or password';
      case 500:
        return `Server error (500): ${bodyText(answer)}`;
      default:
        return `Something went wrong (Status Code: ${answer.status}, Body: ${bodyText(answer)})`;
    }
  }

  async loginUser(contactNumber: string, password: string): Promise<ResultMap> {
    try {
      const store = await openLoginStateStore();
      const fcmToken = store.getString('fcm_token');
      if (fcmToken === null || fcmToken === '') return { error: FCM_TOKEN_MISSING };

      const answer = await send({
        method: 'POST',
        path: '/login',
        jsonHeader: true,
        body: { Username: contactNumber, Password: password, FCMToken: fcmToken },
        needsSession: false,
      });
      if (answer.status !== 200) return { error: await this._handleError(answer) };

      const result = expectObject(parseJson(bodyText(answer)));
      // The session token is kept in the secure layer, never in the login-state store. A login
      // without one drops any token left from an earlier session. The answer itself goes back
      // whole: the login screen reads only "message" and "role" and neither logs nor shows it.
      const { token } = result;
      if (isUsableToken(token)) {
        await sessionToken.set(token);
      } else {
        await sessionToken.clear();
        if (token !== undefined && token !== null && token !== '') {
          // Never the value itself: it may still be a real credential.
          console.warn('The login answer holds a session token that cannot be used; none is kept');
        }
      }
      await store.setString('username', contactNumber);
      return result;
    } catch (error) {
      return { error: `Failed to connect to the server: ${textForm(error)}` };
    }
  }

  /**
   * Asks the server to end the session of the stored token. Best effort and short: a logout goes
   * on without it, so nothing is raised and the answer is only logged when it is not a success.
   */
  async logout(): Promise<void> {
    try {
      if (!(await sessionToken.get())) return;
      // No body, so no JSON content type: a server may refuse an empty JSON body.
      const answer = await send({
        method: 'POST',
        path: '/logout',
        jsonHeader: false,
        timeoutMs: LOGOUT_TIMEOUT_MS,
        needsSession: false,
      });
      if (answer.status !== 200) console.log(`The server did not end the session (status ${answer.status})`);
    } catch (error) {
      console.log(`The server could not be told about the logout: ${textForm(error)}`);
    }
  }

  /** The user id of the stored contact number; no value on any trouble. */
  async fetchUserId(): Promise<number | null> {
    try {
      const contactNumber = await this._getStoredContactNumber();
      if (contactNumber === null) return null;
      const answer = await send({
        method: 'GET',
        path: `/user/getUserId?contactNo=${encodeComponent(contactNumber)}`,
        jsonHeader: true,
      });
      if (answer.status !== 200) return null;
      return optionalWholeNumber(expectObject(parseJson(bodyText(answer))), 'UserId');
    } catch {
      return null;
    }
  }

  async registerUser(
    fullName: string,
    email: string,
    phoneNumber: string,
    address: string,
    password: string,
    confirmPassword: string,
  ): Promise<ResultMap> {
    return this.signInRequest('/register', {
      FullName: fullName,
      Email: email,
      PhoneNumber: phoneNumber,
      Address: address,
      Password: password,
      ConfirmPassword: confirmPassword,
    });
  }

  async recoverPassword(email: string): Promise<ResultMap> {
    return this.signInRequest('/recover-password', { Email: email }, { 404: 'Email not found!' });
  }

  private async signInRequest(
    path: string,
    body: Record<string, unknown>,
    ownTexts: Record<number, string> = {},
  ): Promise<ResultMap> {
    try {
      const answer = await send({ method: 'POST', path, jsonHeader: true, body, needsSession: false });
      if (answer.status === 200) return expectObject(parseJson(bodyText(answer)));
      const ownText = ownTexts[answer.status];
      return { error: ownText ?? (await this._handleError(answer)) };
    } catch (error) {
      return { error: `Failed to connect to the server: ${textForm(error)}` };
    }
  }

  // ----- catalogue and booking ------------------------------------------------------------------

  async fetchProductTypes(): Promise<string[]> {
    try {
      const answer = await send({ method: 'GET', path: '/product/types', jsonHeader: false });
      if (answer.status !== 200) throw new ApiException('Failed to load product types');
      return expectTextList(parseJson(bodyText(answer)));
    } catch (error) {
      throw new ApiException(`Error fetching product types: ${textForm(error)}`);
    }
  }

  async fetchProductDetails(productType: string): Promise<ProductDetails> {
    try {
      const answer = await send({
        method: 'GET',
        path: `/product/details/${encodeComponent(productType)}`,
        jsonHeader: false,
      });
      if (answer.status !== 200) throw new ApiException('Failed to load product details');
      const record = expectObject(parseJson(bodyText(answer)));
      return {
        productNames: expectTextList(record.productNames, 'productNames'),
        productMakes: expectTextList(record.productMakes, 'productMakes'),
      };
    } catch (error) {
      throw new ApiException(`Error fetching product details: ${textForm(error)}`);
    }
  }

  /** The product named by type, name and make; no value on any trouble, never raises. */
  async fetchProductId(productType: string, productName: string, make: string): Promise<number | null> {
    try {
      const answer = await send({
        method: 'GET',
        path:
          `/user/getProductId?productType=${encodeComponent(productType)}` +
          `&productName=${encodeComponent(productName)}&make=${encodeComponent(make)}`,
        jsonHeader: true,
      });
      if (answer.status !== 200) return null;
      return optionalWholeNumber(expectObject(parseJson(bodyText(answer))), 'ProductId');
    } catch {
      return null;
    }
  }

  async fetchServiceTypes(productId: number): Promise<string[]> {
    try {
      const answer = await send({
        method: 'GET',
        path: `/service/getservicetypes?productId=${productId}`,
        jsonHeader: true,
      });
      if (answer.status !== 200) throw new ApiException('Failed to load service types');
      return expectTextList(parseJson(bodyText(answer)));
    } catch (error) {
      throw new ApiException(`Error fetching service types: ${textForm(error)}`);
    }
  }

  /** No value for an answer other than 200 or a null id; raises only on trouble in transit or decoding. */
  async fetchServiceMasterId(productId: number, serviceType: string): Promise<number | null> {
    try {
      const answer = await send({
        method: 'GET',
        path: `/service/getServiceMasterId?productId=${productId}&serviceType=${encodeComponent(serviceType)}`,
        jsonHeader: true,
      });
      if (answer.status !== 200) return null;
      return optionalWholeNumber(expectObject(parseJson(bodyText(answer))), 'ServiceMasterId');
    } catch (error) {
      throw new ApiException(`Error fetching Service Master ID: ${textForm(error)}`);
    }
  }

  /** No value for an answer other than 200; raises on trouble in transit or decoding, or a missing price. */
  async fetchServicePrice(productId: number, serviceType: string): Promise<number | null> {
    try {
      const answer = await send({
        method: 'GET',
        path: `/service/getprice?productId=${productId}&serviceType=${encodeComponent(serviceType)}`,
        jsonHeader: true,
      });
      if (answer.status !== 200) return null;
      return realNumberOf(expectObject(parseJson(bodyText(answer))), 'price');
    } catch (error) {
      throw new ApiException(`Error fetching service price: ${textForm(error)}`);
    }
  }

  /**
   * Resolves every id afresh, then books. A failure raised by the service-master look-up is
   * passed on to the caller as it is, and nothing is posted.
   */
  async createServiceRequest(
    productType: string,
    productName: string,
    make: string,
    requestDate: string,
    serviceType: string,
    idempotencyKey: string | null = null,
  ): Promise<ResultMap> {
    const userId = await this.fetchUserId();
    if (userId === null) return { error: 'User ID not found' };
    const productId = await this.fetchProductId(productType, productName, make);
    if (productId === null) return { error: 'Product ID not found' };
    const serviceMasterId = await this.fetchServiceMasterId(productId, serviceType);
    if (serviceMasterId === null) return { error: 'Service Master ID not found' };

    try {
      const answer = await send({
        method: 'POST',
        path: '/service/createRequest',
        jsonHeader: true,
        body: { UID: userId, PID: productId, SMID: serviceMasterId, RequestDate: requestDate },
        headers: idempotencyHeader(idempotencyKey),
      });
      if (answer.status !== 200) return { error: `Failed to create service request: ${bodyText(answer)}` };
      return expectObject(parseJson(bodyText(answer)));
    } catch (error) {
      return { error: `Failed to connect to server: ${textForm(error)}` };
    }
  }

  async raiseComplaint(
    complaintType: string,
    description: string,
    productType: string,
    productName: string,
    make: string,
    idempotencyKey: string | null = null,
  ): Promise<ResultMap> {
    const userId = await this.fetchUserId();
    if (userId === null) return { error: 'User ID not found' };
    const productId = await this.fetchProductId(productType, productName, make);
    if (productId === null) return { error: 'Product ID not found' };

    try {
      const answer = await send({
        method: 'POST',
        path: '/user/raiseComplaint',
        jsonHeader: true,
        body: {
          UID: userId,
          PID: productId,
          ComplaintType: complaintType,
          ComplaintDescription: description,
        },
        headers: idempotencyHeader(idempotencyKey),
      });
      if (answer.status !== 200) return { error: `Failed to raise complaint: ${bodyText(answer)}` };
      return expectObject(parseJson(bodyText(answer)));
    } catch (error) {
      return { error: `Failed to connect to server: ${textForm(error)}` };
    }
  }

  // ----- customer account and history -----------------------------------------------------------
  // These read the store before the request and outside their failure mapping. Without a stored
  // number the profile and name requests still go out, carrying the text "null".

  /** The profile object; no value when the server answers the JSON literal null. */
  async fetchUserDetails(): Promise<ResultMap | null> {
    const contactNumber = await this._getStoredContactNumber();
    try {
      const answer = await send({
        method: 'GET',
        path: `/user/getUserDetails?contactNo=${encodeComponent(contactNumber ?? 'null')}`,
        jsonHeader: true,
      });
      if (answer.status === 404) return { error: 'User not found' };
      if (answer.status !== 200) return { error: `Failed to fetch user details: ${bodyText(answer)}` };
      const profile = parseJson(bodyText(answer));
      return profile === null ? null : expectObject(profile);
    } catch (error) {
      return { error: `Failed to connect to server: ${textForm(error)}` };
    }
  }

  async updateUserProfile(fullName: string, email: string, address: string): Promise<ResultMap> {
    const contactNumber = await this._getStoredContactNumber();
    try {
      const answer = await send({
        method: 'PUT',
        path: '/user/updateUserProfile',
        jsonHeader: true,
        body: { FullName: fullName, Email: email, Address: address, ContactNo: contactNumber },
      });
      if (answer.status === 200) return { success: 'Profile updated successfully!' };
      if (answer.status === 404) return { error: 'User not found' };
      return { error: `Failed to update profile: ${bodyText(answer)}` };
    } catch (error) {
      return { error: `Failed to connect to server: ${textForm(error)}` };
    }
  }

  async changePassword(
    contactNumber: string,
    currentPassword: string,
    newPassword: string,
  ): Promise<ResultMap> {
    try {
      const answer = await send({
        method: 'PUT',
        path: '/user/changePassword',
        jsonHeader: true,
        body: { ContactNo: contactNumber, CurrentPassword: currentPassword, NewPassword: newPassword },
      });
      if (answer.status === 200) return { success: 'Password updated successfully!' };
      if (answer.status === 400) return { error: 'Current password is incorrect.' };
      // A new password the server's rules refuse: its own words say which rule, not a JSON body.
      if (answer.status === 422) {
        return { error: `Failed to change password: ${newPasswordProblem(refusalText(answer))}` };
      }
      return { error: `Failed to change password: ${bodyText(answer)}` };
    } catch (error) {
      return { error: `Failed to connect to server: ${textForm(error)}` };
    }
  }

  /** The stored person's full name; no value on any trouble with the request. */
  async fetchUserFullName(): Promise<string | null> {
    const contactNumber = await this._getStoredContactNumber();
    try {
      const answer = await send({
        method: 'GET',
        path: `/name/getfullname?contactNo=${encodeComponent(contactNumber ?? 'null')}`,
        jsonHeader: true,
      });
      if (answer.status !== 200) return null;
      const fullName = expectObject(parseJson(bodyText(answer))).FullName;
      return typeof fullName === 'string' ? fullName : null;
    } catch {
      return null;
    }
  }

  /** No value without a stored number or for an answer other than 200; raises on trouble in transit. */
  async fetchComplaints(): Promise<JsonRecord[] | null> {
    return this.customerHistory('/user/getComplaints', 'Error fetching complaints: ');
  }

  async fetchServiceRequests(): Promise<JsonRecord[] | null> {
    return this.customerHistory('/user/getServiceRequests', 'Error fetching service requests: ');
  }

  private async customerHistory(path: string, failurePrefix: string): Promise<JsonRecord[] | null> {
    const contactNumber = await this._getStoredContactNumber();
    if (contactNumber === null) return null;
    try {
      const answer = await send({
        method: 'GET',
        path: `${path}?contactNo=${encodeComponent(contactNumber)}`,
        jsonHeader: true,
      });
      if (answer.status !== 200) return null;
      return expectRecordList(parseJson(bodyText(answer)));
    } catch (error) {
      throw new ApiException(failurePrefix + textForm(error));
    }
  }

  // ----- technician -------------------------------------------------------------------------------

  /** A 404 means the technician has no complaints; every other trouble raises. */
  async getComplaintRequests(contactNumber: string): Promise<JsonRecord[]> {
    try {
      const answer = await send({
        method: 'GET',
        path: `/technician/complaintRequests/${encodeComponent(contactNumber)}`,
        jsonHeader: true,
      });
      if (answer.status === 404) return [];
      if (answer.status !== 200) {
        throw new ApiException(`Failed to fetch complaint requests: ${bodyText(answer)}`);
      }
      return expectRecordList(parseJson(bodyText(answer)));
    } catch (error) {
      throw new ApiException(`Failed to connect to server: ${textForm(error)}`);
    }
  }

  /**
   * No value without a stored number or for a 404 (nothing assigned). Any other answer but 200
   * raises, so that the screen can tell a server in trouble from an empty list.
   */
  async fetchTechnicianServiceRequests(): Promise<JsonRecord[] | null> {
    const contactNumber = await this._getStoredContactNumber();
    if (contactNumber === null) return null;
    try {
      const answer = await send({
        method: 'GET',
        path: `/technician/serviceRequests/${encodeComponent(contactNumber)}`,
        jsonHeader: true,
      });
      if (answer.status === 404) return null;
      if (answer.status !== 200) {
        throw new ApiException(`Failed to fetch service requests: ${bodyText(answer)}`);
      }
      return expectRecordList(parseJson(bodyText(answer)));
    } catch (error) {
      throw new ApiException(`Error fetching service requests: ${textForm(error)}`);
    }
  }

  /** Success is {"success": true, "message": ...}; the server's "message" member is what marks it. */
  async updateComplaintStatus(id: string, status: string): Promise<ResultMap> {
    try {
      const answer = await send({
        method: 'POST',
        path: '/technician/updateComplaintStatus',
        jsonHeader: true,
        body: { ComplainID: id, Status: status },
      });
      if (answer.status !== 200) return { error: `Failed to update complaint status: ${bodyText(answer)}` };
      const text = bodyText(answer);
      const result = expectObject(parseJson(text));
      if (!Object.prototype.hasOwnProperty.call(result, 'message')) {
        return { error: `Unexpected response format: ${text}` };
      }
      return { success: true, message: result.message };
    } catch (error) {
      return { error: `Failed to connect to the server: ${textForm(error)}` };
    }
  }

  /** The server's object as it is; the caller reads "message" for success and "error" otherwise. */
  async updateServiceStatus(id: string, status: string): Promise<ResultMap> {
    try {
      const answer = await send({
        method: 'POST',
        path: '/technician/updateServiceStatus',
        jsonHeader: true,
        body: { ComplainID: id, Status: status },
      });
      if (answer.status !== 200) return { error: `Failed to update service status: ${bodyText(answer)}` };
      return expectObject(parseJson(bodyText(answer)));
    } catch (error) {
      return { error: `Failed to connect to the server: ${textForm(error)}` };
    }
  }
}

export default ApiHandler;
