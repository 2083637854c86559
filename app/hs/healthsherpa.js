// Page steps of the HealthSherpa Medicare agent site. Runs inside the page
// after `parse`: self-contained, defines only its page global.
var ZvnHealthSherpa = (function () {
  'use strict';
  return {};
})();
