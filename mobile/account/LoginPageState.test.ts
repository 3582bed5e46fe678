/*
 * Drives LoginPageState directly, without drawing the page, against fake services for the network,
 * storage, clock, routes and image picker. A test builds a state with setUp, fills one of the
 * forms, lets the fake network answer and then compares the state's fields, the stored values and
 * the recorded routes. Some tests queue the reply before the request; others start the request
 * first, to look at the busy state or to dispose the screen while it is pending. Jest's fake
 * timers stand in for real waiting in the return to sign-in after a registration.
 */
import type { PickedImage } from '../platform/types';
import {
  createFakeServices,
  openPrefs,
  testServiceUrl,
  type FakeReply,
  type FakeServices,
} from '../test/fakeServices';
import { captureDebugLog } from '../test/fakes';

import { LoginPageState, registrationSuccessMessage } from './LoginPageState';

/**
 * Carries its attributes as well, so that a test can tell a cookie stored verbatim from one cut
 * down to its name and value.
 */
const cookie = 'vermora_session=abc123; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000';
/**
 * Name and type are those of a PNG on purpose: the registration test expects other ones in the
 * request, which shows that they are not passed on.
 */
const photo: PickedImage = { uri: 'file:///pictures/me.png', name: 'me.png', type: 'image/png' };

// Every success starts the return-to-sign-in timers; none may outlive a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp(): { services: FakeServices; state: LoginPageState } {
  const services = createFakeServices();
  // 15 June 2025, local time.
  services.clock.time = new Date(2025, 5, 15, 12, 0).getTime();
  // No page mounts the state here, so initState is called by hand. It also starts reading the
  // device cookie, which has not finished when a test signs in straight away.
  const state = new LoginPageState(services);
  state.initState();
  return { services, state };
}

/**
 * The default values have blanks around them to show the difference in treatment: the e-mail is
 * trimmed, the password is not.
 */
function fillSignIn(state: LoginPageState, email = '  ada@example.org ', password = ' pw ') {
  state._loginEmailController.setText(email);
  state._loginPasswordController.setText(password);
}

/**
 * Fills in a form that passes the rules on the clock's date, with blanks around the name, phone,
 * e-mail and password. It does not change the mode, so _isRegistering stays false unless a test
 * sets it.
 */
function fillRegistration(state: LoginPageState) {
  state._nameController.setText(' Ada Lovelace ');
  state._selectGender('Female');
  state._dobController.setText('1990-12-10');
  state._selectBloodGroup('AB-');
  state._phoneController.setText(' 01712345678 ');
  state._registerEmailController.setText(' ada@example.org ');
  state._registerPasswordController.setText(' secret ');
  // Set directly, so these tests do not depend on the image picker.
  state.setState({ _selectedPhoto: photo });
}

/**
 * Looks in the protected store and in the plain one. The last member reads the raw key of the
 * plain store, so undefined there proves that the session cookie was not put beside the ordinary
 * preferences.
 */
async function storedValues(services: FakeServices) {
  const prefs = await openPrefs(services);
  return {
    cookie: services.credentials.value,
    userEmail: prefs.getString('userEmail'),
    plainCookie: services.storage.data.get('sessionCookie'),
  };
}

describe('sign-in', () => {
  it('sends the trimmed e-mail and the password as typed, and is busy meanwhile', async () => {
    const { services, state } = setUp();
    fillSignIn(state);
    state.setState({ _apiMessage: 'old message' });
    // Not awaited: the handler runs up to the sending of the request and then waits, so the busy
    // flag, the emptied message and the request can be checked before an answer exists.
    const done = state._handleLogin();

    expect(state._isLoading).toBe(true);
    expect(state._apiMessage).toBe('');
    // Comparing the whole request also fixes the headers: with no device cookie read yet, there is
    // just the content type. Equality does not look at the order of members, which is why the keys
    // are compared separately afterwards.
    expect(services.http.requests).toEqual([
      {
        method: 'POST',
        url: `${testServiceUrl}/api/auth/login`,
        headers: { 'Content-Type': 'application/json' },
        json: {
          email: 'ada@example.org',
          password: ' pw ',
          platform: expect.any(String),
          language: 'en-US',
        },
      },
    ]);
    // The form's two members first, in order; then the platform, for the list of devices, and
    // the device's language, for its pushes and the account's mail.
    expect(Object.keys(services.http.requests[0]!.json as object)).toEqual([
      'email',
      'password',
      'platform',
      'language',
    ]);
    // Answers the request that is already waiting; awaiting the handler then lets it finish inside
    // this test.
    services.http.reply({ body: { success: true }, headers: { 'set-cookie': cookie } });
    await done;
  });

  it('stores the cookie verbatim in protected storage and the e-mail in the plain store', async () => {
    const { services, state } = setUp();
    fillSignIn(state);
    // Queued before the request is made; the fake network takes a reply ahead of the request as
    // well as after it.
    services.http.reply({ body: { success: true }, headers: { 'set-cookie': cookie } });
    await state._handleLogin();

    expect(await storedValues(services)).toEqual({
      cookie,
      userEmail: 'ada@example.org',
      plainCookie: undefined,
    });
    expect(services.routes.replaced).toEqual(['/map']);
    // The message is empty after a success because the change of route is the sign of it.
    expect(state).toMatchObject({ _isLoading: false, _isSuccess: true, _apiMessage: '' });
  });

  it('stores the e-mail as the service keeps it: trimmed and lower-cased', async () => {
    const { services, state } = setUp();
    fillSignIn(state, ' Ada.Case@Example.org ');
    services.http.reply({ body: { success: true }, headers: { 'set-cookie': cookie } });
    await state._handleLogin();
    // The e-mail goes out with its capitals, merely trimmed. Lower-casing is applied to the stored
    // copy, which the next expectation reads.
    expect(services.http.requests[0]?.json).toMatchObject({ email: 'Ada.Case@Example.org' });
    expect(await storedValues(services)).toMatchObject({ userEmail: 'ada.case@example.org' });
  });

  it('stores nothing without "set-cookie" and still moves on', async () => {
    const { services, state } = setUp();
    fillSignIn(state);
    // Without the header there is no session cookie to keep, so the step that writes both the
    // cookie and the e-mail is skipped, while the change of route comes after that step and still
    // happens.
    services.http.reply({ body: { success: true } });
    await state._handleLogin();

    expect(await storedValues(services)).toEqual({
      cookie: null,
      userEmail: null,
      plainCookie: undefined,
    });
    expect(services.routes.replaced).toEqual(['/map']);
  });

  // Success takes both status 200 and the boolean true, so the text "true" and status 201 count as
  // refusals. A refusal without a message falls back to the wording for wrong credentials. A body
  // of the wrong shape, a body that is not JSON and a lost connection end in the handler's catch
  // block with the general error text.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal with a message',
      { status: 401, body: { success: false, message: 'Invalid Email or Password.' } },
      'Invalid Email or Password.',
    ],
    [
      'a refusal with another message',
      { status: 429, body: { success: false, message: 'Too many sign-in attempts.' } },
      'Too many sign-in attempts.',
    ],
    ['a refusal without a message', { status: 401, body: {} }, 'Invalid Email or Password.'],
    [
      'status 200 with "success" as text',
      { status: 200, body: { success: 'true' }, headers: { 'set-cookie': cookie } },
      'Invalid Email or Password.',
    ],
    [
      'success true with another status',
      { status: 201, body: { success: true }, headers: { 'set-cookie': cookie } },
      'Invalid Email or Password.',
    ],
    [
      'an HTML body',
      { status: 502, body: '<html>Bad gateway</html>' },
      'An error occurred during login.',
    ],
    ['a body that is a list', { body: [true] }, 'An error occurred during login.'],
    [
      'a message that is not text',
      { status: 401, body: { success: false, message: 42 } },
      'An error occurred during login.',
    ],
    [
      'no connection',
      { error: new TypeError('Network request failed') },
      'An error occurred during login.',
    ],
  ])('%s shows its message in red and stores nothing', async (_case, reply, message) => {
    const { services, state } = setUp();
    fillSignIn(state);
    services.http.reply(reply);
    await state._handleLogin();

    expect(state).toMatchObject({ _isLoading: false, _isSuccess: false, _apiMessage: message });
    // Two of the rows do send a cookie, so this also shows that the cookie of a refused reply is
    // ignored.
    expect(await storedValues(services)).toMatchObject({ cookie: null, userEmail: null });
    expect(services.routes.replaced).toEqual([]);
  });

  it('writes the cookie before the e-mail: a failing plain store keeps the cookie only', async () => {
    const { services, state } = setUp();
    fillSignIn(state);
    // Makes writes to the plain store fail while the protected one keeps working. The cookie is
    // written first and is therefore there already when storing the e-mail throws.
    services.storage.failWrites = true;
    services.http.reply({ body: { success: true }, headers: { 'set-cookie': cookie } });
    await state._handleLogin();

    expect(state._apiMessage).toBe('An error occurred during login.');
    expect(await storedValues(services)).toMatchObject({ cookie, userEmail: null });
    expect(services.routes.replaced).toEqual([]);
  });

  it('does nothing once the screen has gone', async () => {
    const { services, state } = setUp();
    fillSignIn(state);
    const done = state._handleLogin();
    // The request is pending at this point. After the answer the handler finds the state unmounted
    // and returns before it stores anything.
    state.dispose();
    services.http.reply({ body: { success: true }, headers: { 'set-cookie': cookie } });
    await done;

    expect(await storedValues(services)).toMatchObject({ cookie: null, userEmail: null });
    expect(services.routes.replaced).toEqual([]);
    // Still true because nothing is written to a disposed state, not even the end of the busy
    // phase.
    expect(state._isLoading).toBe(true);
  });
});

describe('registration', () => {
  it('with an empty form shows only the first rule and sends nothing', async () => {
    const { services, state } = setUp();
    // Each input is empty, so several rules are broken at once, yet one message is shown and the
    // handler returns before it sends.
    await state._handleRegistration();

    expect(state).toMatchObject({
      _isLoading: false,
      _isSuccess: false,
      _apiMessage: 'Name is required.',
    });
    expect(services.http.requests).toEqual([]);
  });

  it('reads the age on the local date of the clock', async () => {
    const { services, state } = setUp();
    fillRegistration(state);
    // The clock stands at 15 June 2025. Someone born on 16 June 2012 turns 13 on the next day and
    // is refused, while a birth date of 15 June 2012 makes exactly 13 and passes.
    state._dobController.setText('2012-06-16');
    await state._handleRegistration();
    expect(state._apiMessage).toBe('You must be at least 13 years old.');

    // The refused attempt left the other inputs as they were, so changing the date is enough to
    // try again.
    state._dobController.setText('2012-06-15');
    services.http.reply({ body: { success: true } });
    await state._handleRegistration();
    expect(state._apiMessage).toBe(registrationSuccessMessage);
  });

  it('sends the trimmed text parts in order and the photo as "photo.jpg", without a cookie', async () => {
    const { services, state } = setUp();
    // A tag other than the default, to show that the language is read from the device when the
    // request is built.
    services.localization.tag = 'es-419';
    fillRegistration(state);
    const blob = new Blob(['png bytes'], { type: 'image/png' });
    // The picked image may carry its content as a blob, which has to reach the request unchanged
    // next to the URI.
    state.setState({ _selectedPhoto: { ...photo, file: blob } });
    const done = state._handleRegistration();

    const [request] = services.http.requests;
    // The comparison covers the whole request, so headers of any kind, a cookie among them, would
    // make it fail. The password keeps its blanks while the name, phone and e-mail lose theirs.
    expect(request).toEqual({
      method: 'POST',
      url: `${testServiceUrl}/api/auth/register`,
      fields: {
        name: 'Ada Lovelace',
        gender: 'Female',
        dob: '1990-12-10',
        blood_group: 'AB-',
        phone: '01712345678',
        email: 'ada@example.org',
        password: ' secret ',
        language: 'es-419',
      },
      file: { field: 'photo', uri: photo.uri, name: 'photo.jpg', type: 'image/jpeg', file: blob },
    });
    // The form's parts in its order, then the device's language for the confirmation mail.
    expect(Object.keys(request!.fields!)).toEqual([
      'name',
      'gender',
      'dob',
      'blood_group',
      'phone',
      'email',
      'password',
      'language',
    ]);
    expect(state._isLoading).toBe(true);
    services.http.reply({ body: { success: true } });
    await done;
  });

  // The fallback differs from that of sign-in: a refusal without a text says that registration
  // failed, and a reply that cannot be read gives the general error. Status 200 alone is not
  // enough, as the second of these cases shows.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal with a message',
      { status: 409, body: { success: false, message: 'Email already registered.' } },
      'Email already registered.',
    ],
    [
      'a refusal without a message',
      { status: 400, body: { success: false } },
      'Registration failed.',
    ],
    ['status 200 without "success"', { status: 200, body: {} }, 'Registration failed.'],
    [
      'an HTML body',
      { status: 500, body: '<!doctype html><p>Oops</p>' },
      'An error occurred during registration.',
    ],
    [
      'a message that is not text',
      { status: 400, body: { message: ['bad'] } },
      'An error occurred during registration.',
    ],
    [
      'no connection',
      { error: new TypeError('Network request failed') },
      'An error occurred during registration.',
    ],
  ])('%s shows its message in red', async (_case, reply, message) => {
    const { services, state } = setUp();
    fillRegistration(state);
    services.http.reply(reply);
    await state._handleRegistration();

    expect(state).toMatchObject({ _isLoading: false, _isSuccess: false, _apiMessage: message });
    // The mode was not changed before the call, so this shows that a failure does not switch forms
    // by itself.
    expect(state._isRegistering).toBe(false);
    // The form keeps what was typed, blanks included, because trimming works on a copy; the user
    // can correct one input and send again.
    expect(state._nameController.text).toBe(' Ada Lovelace ');
  });

  describe('after success', () => {
    async function registered() {
      const setup = setUp();
      const { services, state } = setup;
      // Uses an address other than the one registered, so the test can see at the end that the
      // sign-in inputs are neither emptied nor overwritten by the registration.
      fillSignIn(state, 'grace@example.org', 'pw');
      state.setState({ _isRegistering: true });
      fillRegistration(state);
      services.http.reply({ body: { success: true } });
      // On return the 3 s hold has just begun, so the times in the tests below count from this
      // moment.
      await state._handleRegistration();
      return setup;
    }

    it('adds a dot every half second after 3 s and returns to sign-in at 5 s', async () => {
      const { state } = await registered();
      const seen: [number, string, boolean][] = [];
      // The times lie on both sides of each change. The clock moves by the difference from the
      // last entry, so 3499 to 3500 advances 1 ms, and the first step, with no entry before it,
      // advances by 0.
      for (const at of [0, 3499, 3500, 3999, 4000, 4500, 4999]) {
        jest.advanceTimersByTime(at - (seen.at(-1)?.[0] ?? 0));
        seen.push([at, state._apiMessage, state._isRegistering]);
      }
      const message = registrationSuccessMessage;
      expect(seen).toEqual([
        [0, message, true],
        [3499, message, true],
        [3500, `${message}.`, true],
        [3999, `${message}.`, true],
        [4000, `${message}..`, true],
        [4500, `${message}...`, true],
        [4999, `${message}...`, true],
      ]);
      expect(state._isSuccess).toBe(true);
      expect(state._nameController.text).toBe(' Ada Lovelace ');

      // Reaches 5000 ms, the fourth tick of the interval. That tick adds no fourth dot but empties
      // the form and returns to sign-in.
      jest.advanceTimersByTime(1);
      expect(state).toMatchObject({
        _isRegistering: false,
        _apiMessage: '',
        _isSuccess: true,
        _selectedGender: null,
        _selectedBloodGroup: null,
        _selectedPhoto: null,
      });
      for (const input of [
        state._nameController,
        state._dobController,
        state._phoneController,
        state._registerEmailController,
        state._registerPasswordController,
      ]) {
        expect(input.text).toBe('');
      }
      expect(state._loginEmailController.text).toBe('grace@example.org');
      expect(state._loginPasswordController.text).toBe('pw');
      // No timer is left, so the interval has stopped itself on the tick that changed the form.
      expect(jest.getTimerCount()).toBe(0);
    });

    // The two times hit different timers: at 1000 ms the 3 s hold is still pending, and at 3700 ms
    // the interval is running and has added one dot.
    it.each([1000, 3700])('stops its timers once the screen has gone at %i ms', async (at) => {
      const { state } = await registered();
      jest.advanceTimersByTime(at);
      const message = state._apiMessage;
      state.dispose();
      // Long enough for the pending timer to fire once more, notice that the state is gone and end
      // without a new one.
      jest.advanceTimersByTime(5000);

      expect(state._apiMessage).toBe(message);
      expect(state._isRegistering).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('form', () => {
  it('keeps the sign-in inputs across a mode switch and empties everything else', () => {
    const { state } = setUp();
    fillSignIn(state, 'ada@example.org', 'pw');
    state._toggleMode();
    fillRegistration(state);
    // Sets both status fields, so that the reset by the next switch can be seen.
    state.setState({ _apiMessage: 'Invalid email format.', _isSuccess: true });
    state._toggleMode();
    // The third switch in all: to the registration form, back, and there again, which is why the
    // mode is true below.
    state._toggleMode();

    expect(state).toMatchObject({
      _isRegistering: true,
      _apiMessage: '',
      _isSuccess: false,
      _selectedGender: null,
      _selectedBloodGroup: null,
      _selectedPhoto: null,
    });
    expect(state._nameController.text).toBe('');
    expect(state._registerEmailController.text).toBe('');
    expect(state._loginEmailController.text).toBe('ada@example.org');
    expect(state._loginPasswordController.text).toBe('pw');
  });

  it('limits only the phone input to 11 characters', () => {
    const { state } = setUp();
    // Fifteen characters are cut to the first eleven for the phone. The name gets the same text
    // under another label and keeps all of it.
    state._onTextChanged('Phone Number', state._phoneController, '012345678901234');
    state._onTextChanged('Full Name', state._nameController, '012345678901234');
    expect(state._phoneController.text).toBe('01234567890');
    expect(state._nameController.text).toBe('012345678901234');
  });

  it('fills "Date of Birth" from a confirmed date and leaves it on dismissal', () => {
    const { state } = setUp();
    state._openDatePicker();
    // Months count from 0 in this constructor, so 2 is March; the field gets the month and day
    // padded to two digits.
    state._onDatePicked(new Date(2005, 2, 5));
    expect(state._dobController.text).toBe('2005-03-05');
    expect(state._isDatePickerOpen).toBe(false);

    state._openDatePicker();
    // An undefined date is what the page passes on dismissal.
    state._onDatePicked(undefined);
    expect(state._dobController.text).toBe('2005-03-05');
  });

  it('keeps an earlier photo when the picker is cancelled, and logs a failing picker', async () => {
    const { services, state } = setUp();
    services.imagePicker.next = photo;
    await state._pickImage();
    expect(state._selectedPhoto).toBe(photo);

    // Null stands for a cancelled picker.
    services.imagePicker.next = null;
    await state._pickImage();
    expect(state._selectedPhoto).toBe(photo);

    const log = captureDebugLog();
    // Replaces the picker's method with one that rejects. The error must end in the log, as the
    // page does not wait for the promise.
    services.imagePicker.pickFromGallery = () => Promise.reject(new Error('no access'));
    await state._pickImage();
    // The capture ends before the expectations, so one that fails cannot leave it switched on for
    // later tests.
    log.restore();
    expect(state._selectedPhoto).toBe(photo);
    expect(log.lines).toEqual(['Error picking image: Error: no access']);
  });

  it('says "Photo must be an image." for a file that is not one, keeping the earlier photo', async () => {
    const { services, state } = setUp();
    services.imagePicker.next = 'not an image';
    await state._pickImage();
    expect(state).toMatchObject({
      _selectedPhoto: null,
      _apiMessage: 'Photo must be an image.',
      _isSuccess: false,
    });

    services.imagePicker.next = photo;
    await state._pickImage();
    // A good picture takes away the message about the bad one.
    expect(state).toMatchObject({ _selectedPhoto: photo, _apiMessage: '' });

    services.imagePicker.next = 'not an image';
    await state._pickImage();
    // The refused file shows the message again but does not replace the picture chosen before it.
    expect(state).toMatchObject({ _selectedPhoto: photo, _apiMessage: 'Photo must be an image.' });
  });

  it('drops results that arrive after the screen has gone', async () => {
    const { services, state } = setUp();
    // Holds the resolver of the picker's promise, so the test can deliver the image after the
    // state has been disposed.
    let answer: (image: PickedImage) => void = () => {};
    services.imagePicker.pickFromGallery = () => new Promise((resolve) => (answer = resolve));
    const picking = state._pickImage();
    state.dispose();
    answer(photo);
    await picking;
    state._onDatePicked(new Date(2005, 2, 5));
    // Asks for the busy flag as well; that it stays false below shows that the whole update was
    // dropped, not just its text.
    state._updateApiResponse(true, 'late', { loading: true });

    expect(state).toMatchObject({ _selectedPhoto: null, _apiMessage: '', _isLoading: false });
    expect(state._dobController.text).toBe('');
  });

  it('releases the seven inputs on dispose', () => {
    const { state } = setUp();
    const inputs = [
      state._loginEmailController,
      state._loginPasswordController,
      state._nameController,
      state._dobController,
      state._phoneController,
      state._registerEmailController,
      state._registerPasswordController,
    ];
    state.dispose();
    // A disposed controller ignores new text, so an input left out of the dispose list would show
    // what is typed here.
    for (const input of inputs) input.setText('typed after dispose');
    expect(inputs.map((input) => input.text)).toEqual(Array(7).fill(''));
  });
});
