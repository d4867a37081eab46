import { Alert } from 'react-native';
import type { AlertButton } from './alert-types';
import { showAlert } from './show-alert';

describe('showAlert on a phone', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  const confirm: AlertButton[] = [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Eliminar', style: 'destructive', onPress: () => undefined },
  ];

  // Without buttons the native dialog brings its own acknowledgement button, so none is passed.
  test.each<[string, AlertButton[] | undefined, AlertButton[] | undefined]>([
    ['hands the native dialog the buttons as given', confirm, confirm],
    ['leaves out a missing list', undefined, undefined],
    ['treats an empty list as no list', [], undefined],
  ])('%s', (_name, given, passed) => {
    showAlert('Confirmar', '¿Eliminar este combo?', given);

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Confirmar', '¿Eliminar este combo?', passed);
    if (passed) expect(alert.mock.calls[0][2]).toBe(given);
  });
});
