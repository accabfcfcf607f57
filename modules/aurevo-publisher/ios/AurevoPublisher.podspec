Pod::Spec.new do |s|
  s.name           = 'AurevoPublisher'
  s.version        = '0.1.0'
  s.summary        = 'Camera preview and RTMP(S) publisher of the Aurevo broadcast screen'
  s.description    = 'A small Expo module over HaishinKit 2: cameras, permissions, preview and publishing.'
  s.author         = 'Aurevo'
  s.homepage       = 'https://aurevo.app'
  s.license        = { :type => 'Proprietary' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.swift_version  = '5.10'

  s.dependency 'ExpoModulesCore'
  # HaishinKit 2.0 is the last line published as a pod (later releases ship as a Swift package
  # only); 2.0 replaced the 1.9 mixer whose Release build crashes the Swift compiler of Xcode 26.
  s.dependency 'HaishinKit', '~> 2.0.4'

  s.source_files = '**/*.swift'
end
