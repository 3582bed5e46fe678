// Style sheets imported for the browser mean nothing to the tests.
module.exports = {};
