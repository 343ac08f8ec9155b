// The game's requests as the game's own pages send them, written out by hand
// (not built by the client's code), for the tests that check the client's
// game operations request for request.

/** Headers of the form-page requests (the school change's form). */
export const FORM_PAGE = {
  accept:
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  'accept-language': 'en-GB,en-US;q=0.9,en;q=0.8,ru;q=0.7',
  'cache-control': 'max-age=0',
  'upgrade-insecure-requests': '1',
};

/** Headers of the put-on and take-off requests. */
export const PUT_ON = {
  accept: '*/*',
  'accept-language': 'en-GB,en-US;q=0.9,en;q=0.8,ru;q=0.7',
  'cache-control': 'no-cache',
  pragma: 'no-cache',
};

/** Headers that only the operations set; the plain requests carry none of them. */
export const OWN_HEADERS = ['cache-control', 'pragma', 'upgrade-insecure-requests', 'content-type'];

/** The body of the school change of item `itemId` to class `classId`. */
export const schoolBody = (itemId: string, classId: number): string =>
  `object_class=ARTIFACT&object_id=${itemId}&action_id=3985` +
  `&url_success=action_form.php%3Fsuccess%3D1%26default%3DARTIFACT_${itemId}_3985` +
  `&url_error=action_form.php%3Ffailed%3D1%26default%3DARTIFACT_${itemId}_3985` +
  `&artifact_id=${itemId}&in%5Bobject_class%5D=ARTIFACT&in%5Bobject_id%5D=${itemId}&in%5Baction_id%5D=3985` +
  '&in%5Burl_success%5D=action_form.php%3Fsuccess%3D1&in%5Burl_error%5D=action_form.php%3Ffailed%3D1' +
  '&in%5Bparam_success%5D%5Burl_close%5D=user.php%3Fmode%3Dpersonage%26amp%3Bgroup%3D2%26amp%3Bupdate_swf%3D1' +
  `&in%5Bclass_id%5D=${classId}`;
