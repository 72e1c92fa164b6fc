// a file of its own: the page's policy runs no inline script
document.getElementById('restart').addEventListener('click', function () {
  location.replace('./');
});
