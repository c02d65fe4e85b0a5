console.log('The demo server is not built yet.');
