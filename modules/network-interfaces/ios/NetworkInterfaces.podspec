Pod::Spec.new do |s|
  s.name           = 'NetworkInterfaces'
  s.version        = '1.0.0'
  s.summary        = 'Every network interface of the device with its addresses'
  s.description    = s.summary
  s.license        = 'UNLICENSED'
  s.author         = 'TovanWebui'
  s.homepage       = 'https://example.invalid/tovan-webui'
  s.platforms      = { :ios => '16.4' }
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
