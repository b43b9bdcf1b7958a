import '../support/console_guard';
